import { lookup as systemLookup } from 'node:dns/promises';
import type { ResolvedAddressRecord } from '../../protocol/bridge_contract';
import { HostPlatformError } from '../host_errors';

type SystemLookup = (host: string) => Promise<readonly { address: string; family: number }[]>;

const defaultLookup: SystemLookup = (host) => systemLookup(host, { all: true, family: 0 });

/** Codes by which the system says the name exists nowhere or has no address: an empty answer. */
const noAddressCodes = new Set(['ENOTFOUND', 'ENODATA', 'EAI_NONAME', 'EAI_NODATA']);

/**
 * The system's name lookup (the one the host's own connections use), any address family, within
 * `timeoutMs`. The lookup itself cannot be cancelled: past the limit its answer is only ignored.
 */
export async function lookupHostName(
  host: string,
  timeoutMs: number,
  lookup: SystemLookup = defaultLookup,
): Promise<ResolvedAddressRecord[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new HostPlatformError('dns_timeout', `no answer for the name within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    const answers = await Promise.race([lookup(host), expired]);
    return answers.map(({ address, family }) => ({ address, family: family === 6 ? 'ipv6' : 'ipv4' }));
  } catch (error) {
    if (error instanceof HostPlatformError) throw error;
    const code = String((error as { code?: unknown }).code ?? '');
    if (noAddressCodes.has(code)) return [];
    throw new HostPlatformError('dns_failed', `the name lookup failed (${code || 'unknown'})`, { code });
  } finally {
    clearTimeout(timer);
  }
}
