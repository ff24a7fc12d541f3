import { debugLogEvent } from '../observability/debug_log';
import type { NativeCallTransport, TrustedBackend } from '../platform/native_transport';
import { CertificatePinning } from './certificate_pinning';
import { endpointHostname } from './endpoint_hosts';
import type { EndpointResolver } from './endpoint_resolver';
import { decideHostPins, type HostPinDecision } from './host_pin_decision';
import type { PinTable, UnpinnedListHostPolicy } from './pin_table';

/**
 * The origins the native core's own requests may reach: every candidate of the resolver, with the
 * pins the client's own requests to it carry. A host the build refuses is left out, and a pin table
 * that does not parse trusts nothing, so those calls fail instead of running unpinned.
 */
export function trustedBackendsOf(resolver: EndpointResolver): readonly TrustedBackend[] {
  let table: PinTable | null;
  let policy: UnpinnedListHostPolicy;
  try {
    table = CertificatePinning.table;
    policy = CertificatePinning.unpinnedListHostPolicy;
  } catch {
    // Reported where the pinned probe is installed; here it only means no backend is safe to reach.
    return [];
  }
  const backends = new Map<string, TrustedBackend>();
  for (const candidate of resolver.candidates) {
    const hostname = endpointHostname(candidate);
    if (hostname === null || !URL.canParse(candidate)) continue;
    const { origin } = new URL(candidate);
    if (backends.has(origin)) continue;
    // Without a pin table nothing about pins is active, the list's own pins included.
    const decision: HostPinDecision =
      table === null ? { kind: 'HostUnpinned' } : decideHostPins(hostname, resolver.listPins, policy, table);
    switch (decision.kind) {
      case 'HostUnpinned':
        backends.set(origin, { origin, spkiPins: null });
        break;
      case 'HostPinned':
        backends.set(origin, { origin, spkiPins: decision.pins.pins });
        break;
      case 'HostRefused':
        break;
      default:
        return decision satisfies never;
    }
  }
  return [...backends.values()];
}

/** Tells the native core what it may reach now; a failure is logged and the last hand-over stays. */
export async function handOverTrustedBackends(
  resolver: EndpointResolver,
  transport: NativeCallTransport,
): Promise<void> {
  if (transport.trustBackends === undefined) return;
  try {
    await transport.trustBackends(trustedBackendsOf(resolver));
  } catch (error) {
    debugLogEvent('endpoints.trust_handover_failed', {}, error);
  }
}
