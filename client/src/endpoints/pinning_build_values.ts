import { processStatic } from '../lib/process_static';
import { readBuildValue } from '../platform/build_values';

export interface CertificatePinningBuildValues {
  /** "host=pin[,pin...]" entries separated by ";"; empty leaves pinning off. */
  readonly spkiPins: string;
  /** "fail-open", "fail-closed" or empty. */
  readonly unpinnedListHosts: string;
}

/** The build's pinning values; tests stand in for a build that sets them. */
export const certificatePinningBuildValues = processStatic<CertificatePinningBuildValues>(() => ({
  spkiPins: readBuildValue('BACKEND_CERT_SPKI_PINS'),
  unpinnedListHosts: readBuildValue('BACKEND_CERT_UNPINNED_LIST_HOSTS'),
}));

/** Pinning is on only when the build names pins; everything about pins is inert otherwise. */
export function isCertificatePinningConfigured(): boolean {
  return certificatePinningBuildValues.value.spkiPins.trim() !== '';
}
