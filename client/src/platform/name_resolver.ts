import type { ResolvedAddressRecord } from '../../../protocol/bridge_contract';

export type ResolvedAddress = ResolvedAddressRecord;

/**
 * The platform's name lookup, any address family. An empty list means the name has no address; a
 * lookup past `timeoutMs` fails with PlatformException "dns_timeout", one no resolver answered with
 * "dns_failed".
 */
export interface NameResolver {
  lookup(host: string, timeoutMs: number): Promise<readonly ResolvedAddress[]>;
}
