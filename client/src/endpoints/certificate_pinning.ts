import { processStatic } from '../lib/process_static';
import { provider } from '../lib/providers';
import type { HttpClient } from '../platform/http_client';
import { httpClientProvider } from '../platform/platform_providers';
import { EndpointResolver, type ReachabilityProbe } from './endpoint_resolver';
import { headProbe } from './head_probe';
import { PinTable, parseUnpinnedListHostPolicy, type UnpinnedListHostPolicy } from './pin_table';
import { certificatePinningBuildValues, isCertificatePinningConfigured } from './pinning_build_values';
import { PinningHttpClient } from './pinning_http_client';

const parsedTable = processStatic<PinTable | null>(() => null);

/**
 * The build's certificate pinning. Off without "BACKEND_CERT_SPKI_PINS": then no pinning client or
 * probe exists and the list's pins are not read. A bad configuration throws wherever a pinning client
 * is made, so backend calls fail rather than run unpinned.
 */
export const CertificatePinning = {
  get isConfigured(): boolean {
    return isCertificatePinningConfigured();
  },

  /** Parsed on first use and kept; a configuration error is thrown again on every use. */
  get table(): PinTable | null {
    if (!isCertificatePinningConfigured()) return null;
    parsedTable.value ??= PinTable.parse(certificatePinningBuildValues.value.spkiPins);
    return parsedTable.value;
  },

  get unpinnedListHostPolicy(): UnpinnedListHostPolicy {
    return parseUnpinnedListHostPolicy(certificatePinningBuildValues.value.unpinnedListHosts);
  },

  /** A new pinning client over `inner` (the ambient client), or null while pinning is off. */
  pinnedHttpClient(inner: HttpClient): PinningHttpClient | null {
    const table = CertificatePinning.table;
    if (table === null) return null;
    return new PinningHttpClient({
      table,
      policy: CertificatePinning.unpinnedListHostPolicy,
      listPins: () => EndpointResolver.instance.listPins,
      inner,
    });
  },

  /** A HEAD probe through a pinning client of its own, or null while pinning is off. */
  reachabilityProbe(inner: HttpClient): ReachabilityProbe | null {
    const pinned = CertificatePinning.pinnedHttpClient(inner);
    return pinned === null ? null : headProbe(pinned);
  },
};

/** The client backend calls go through: the pinning one when the build pins, else the ambient one. */
export const backendHttpClientProvider = provider<HttpClient>(
  (ref) => {
    const ambient = ref.watch(httpClientProvider);
    const pinned = CertificatePinning.pinnedHttpClient(ambient);
    if (pinned === null) return ambient;
    ref.onDispose(() => pinned.close());
    return pinned;
  },
  { name: 'backendHttpClientProvider' },
);
