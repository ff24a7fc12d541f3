import { HostPlatformError } from '../host_errors';

// The environment's proxy for a pinned https request: "https_proxy", else "HTTPS_PROXY", unless
// "no_proxy" / "NO_PROXY" exempts the host (the rule undici's environment agent applies).

export type TrimmedEnvironment = Readonly<Record<string, string>>;

export interface EnvironmentProxy {
  readonly host: string;
  readonly port: number;
  /** "Basic " + Base64 of user ":" password, when the proxy URL carries user information. */
  readonly authorization: string | null;
}

/** A copy of the environment with every value trimmed, taken once per client. */
export function trimmedEnvironment(env: Readonly<Record<string, string | undefined>>): TrimmedEnvironment {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value.trim();
  return out;
}

function exemptedByNoProxy(hostname: string, port: number, env: TrimmedEnvironment): boolean {
  const noProxy = env.no_proxy || env.NO_PROXY || '';
  if (noProxy === '*') return true;
  for (const entry of noProxy.split(/[,\s]/)) {
    if (entry === '') continue;
    const withPort = /^(.+):(\d+)$/.exec(entry);
    const name = (withPort ? withPort[1]! : entry).replace(/^\*?\./, '').toLowerCase();
    if (withPort && Number(withPort[2]) !== port) continue;
    if (hostname === name || hostname.endsWith(`.${name}`)) return true;
  }
  return false;
}

/** The proxy this URL goes through, or null for a direct connection. */
export function environmentProxyFor(url: URL, env: TrimmedEnvironment): EnvironmentProxy | null {
  if (url.protocol !== 'https:') return null;
  const text = env.https_proxy || env.HTTPS_PROXY || '';
  if (text === '') return null;
  const port = Number(url.port || 443);
  if (exemptedByNoProxy(url.hostname.toLowerCase(), port, env)) return null;
  return parseProxyUrl(text);
}

function proxyUrlError(): HostPlatformError {
  return new HostPlatformError('http_transport', 'the environment proxy URL has no host', {
    category: 'connect',
  });
}

export function parseProxyUrl(text: string): EnvironmentProxy {
  const withScheme = text.includes('://') ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw proxyUrlError();
  }
  if (url.hostname === '') throw proxyUrlError();
  const authority = /^[^:]+:\/\/([^/?#]*)/.exec(withScheme)?.[1] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  // The WHATWG parser drops a port equal to its scheme's default; only an absent one means 1080.
  const explicitPort = /(?:^\[[^\]]*\]|^[^:]*):(\d+)$/.exec(hostAndPort)?.[1];
  let authorization: string | null = null;
  if (authority.includes('@')) {
    let credentials: string;
    try {
      credentials = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    } catch {
      throw proxyUrlError();
    }
    authorization = `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}`;
  }
  return {
    host: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
    port: explicitPort === undefined ? 1080 : Number(explicitPort),
    authorization,
  };
}
