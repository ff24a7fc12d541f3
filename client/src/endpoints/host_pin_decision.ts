import type { EndpointListPins } from './endpoint_list';
import { PinnedHostSet, type PinTable, type UnpinnedListHostPolicy } from './pin_table';

export interface HostPinned {
  readonly kind: 'HostPinned';
  readonly pins: PinnedHostSet;
}
export interface HostUnpinned {
  readonly kind: 'HostUnpinned';
}
export interface HostRefused {
  readonly kind: 'HostRefused';
}
export type HostPinDecision = HostPinned | HostUnpinned | HostRefused;

/**
 * The pins a connection to `host` must present: the build's and the signed list's together. A host
 * with neither is refused only when it comes from the list and the build refuses unpinned list hosts.
 */
export function decideHostPins(
  host: string,
  listPins: EndpointListPins,
  policy: UnpinnedListHostPolicy,
  table: PinTable | null,
): HostPinDecision {
  const name = host.toLowerCase();
  const configured = table?.forHost(name) ?? null;
  const fromList = listPins.pins.get(name) ?? [];
  if (configured === null && fromList.length === 0) {
    return policy === 'failClosed' && listPins.hostnames.has(name)
      ? { kind: 'HostRefused' }
      : { kind: 'HostUnpinned' };
  }
  if (fromList.length === 0) return { kind: 'HostPinned', pins: configured! };
  return { kind: 'HostPinned', pins: new PinnedHostSet([...(configured?.pins ?? []), ...fromList]) };
}
