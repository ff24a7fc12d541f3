import { processStatic } from '../lib/process_static';
import { readBuildValue } from '../platform/build_values';
import { isWellFormedP256PublicKey } from '../platform/ecdsa_signature';

export interface SelfUpdateBuildValues {
  /** The release manifest's https URL; empty turns self-update off. */
  readonly manifestUrl: string;
  /** The release-signing key: an uncompressed P-256 point, 130 hexadecimal digits. */
  readonly publicKey: string;
}

/**
 * The build's values, or those the host named at start when the build lets it (the testbed's
 * release key is made per run, so the demo and the tests cannot bake it in).
 */
export const selfUpdateBuildValues = processStatic<SelfUpdateBuildValues>(() => ({
  manifestUrl: readBuildValue('VITE_MG_SELF_UPDATE_MANIFEST_URL'),
  publicKey: readBuildValue('VITE_MG_SELF_UPDATE_PUBLIC_KEY'),
}));

export interface HostSelfUpdateOverrides {
  readonly manifestUrl?: string | null;
  readonly publicKey?: string | null;
}

/** Takes the host's manifest URL and key when `allowed`; answers whether anything was taken. */
export function adoptHostSelfUpdateOverrides(overrides: HostSelfUpdateOverrides, allowed: boolean): boolean {
  if (!allowed) return false;
  const { manifestUrl, publicKey } = overrides;
  if (!manifestUrl && !publicKey) return false;
  selfUpdateBuildValues.value = {
    ...selfUpdateBuildValues.value,
    ...(manifestUrl ? { manifestUrl } : {}),
    ...(publicKey ? { publicKey } : {}),
  };
  return true;
}

/** Whether the release-signing key in effect is a usable P-256 point; self-update is off without one. */
export function isWellFormedSelfUpdatePublicKey(): boolean {
  return isWellFormedP256PublicKey(selfUpdateBuildValues.value.publicKey);
}
