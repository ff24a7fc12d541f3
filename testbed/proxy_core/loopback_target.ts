import { isIP } from 'node:net';

// The stand-in forwards to this machine only. Names are resolved without DNS (localhost and the
// configuration's static hosts), so a refused name never leaves a query on the network either.

export function isLoopbackAddress(address: string): boolean {
  const unbracketed = address.replace(/^\[|\]$/g, '');
  const family = isIP(unbracketed);
  if (family === 4) return unbracketed.startsWith('127.');
  if (family === 6) {
    const lowered = unbracketed.toLowerCase();
    if (lowered === '::1' || lowered === '0:0:0:0:0:0:0:1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lowered);
    return mapped !== null && mapped[1]!.startsWith('127.');
  }
  return false;
}

/** The loopback address to dial for `host`, or null when it is not on this machine. */
export function resolveLoopback(host: string, staticHosts: ReadonlyMap<string, string>): string | null {
  const unbracketed = host.replace(/^\[|\]$/g, '');
  if (isIP(unbracketed) !== 0) return isLoopbackAddress(unbracketed) ? unbracketed : null;
  const name = unbracketed.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return '127.0.0.1';
  const mapped = staticHosts.get(name);
  return mapped !== undefined && isLoopbackAddress(mapped) ? mapped : null;
}
