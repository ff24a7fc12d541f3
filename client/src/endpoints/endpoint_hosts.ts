// The hosts an endpoint list may name, and their forms for comparing and for log lines.

const ENDPOINT_LIST_CHANNEL = /^[a-z0-9][a-z0-9-]*$/;
const MAX_CHANNEL_LENGTH = 32;

/** Scheme, authority and the rest, as written; the authority's parts are split below. */
const HTTPS_URI = /^https:\/\/([^/?#]*)(.*)$/i;

interface EndpointHostParts {
  /** Lower-cased, without the brackets of an IPv6 literal. */
  readonly hostname: string;
  /** The host as written in the authority, brackets kept. */
  readonly hostText: string;
  /** The port exactly as written, or null when the authority names none. */
  readonly port: string | null;
  readonly path: string;
}

function splitHttpsUri(text: string): EndpointHostParts | null {
  const match = HTTPS_URI.exec(text);
  if (match === null) return null;
  const authority = match[1]!;
  const path = match[2]!;
  if (authority.includes('@')) return null;
  const bracketed = /^(\[[^\]]*\])(?::(\d*))?$/.exec(authority);
  const plain = /^([^:[\]]*)(?::(\d*))?$/.exec(authority);
  const parts = bracketed ?? plain;
  if (parts === null) return null;
  const hostText = parts[1]!;
  const hostname = (bracketed ? hostText.slice(1, -1) : hostText).toLowerCase();
  if (hostname === '') return null;
  const port = parts[2] === undefined || parts[2] === '' ? null : parts[2];
  try {
    // The WHATWG parser decides what a host and port may be (IDN, IPv6, ports up to 65535).
    new URL(text);
  } catch {
    // Not a usable URL: the host is not allowed.
    return null;
  }
  return { hostname, hostText, port, path };
}

/**
 * An https URI with a host, without user information, query, fragment or any white space; a port and
 * a path may follow the host.
 */
export function isAllowedEndpointHost(text: string): boolean {
  if (text === '' || /\s/.test(text) || text.includes('?') || text.includes('#')) return false;
  return splitHttpsUri(text) !== null;
}

/** "https://", the lower-cased host, the port when one is written, and the path: equal keys are one host. */
export function endpointHostKey(text: string): string | null {
  const parts = splitHttpsUri(text);
  if (parts === null) return null;
  const host = parts.hostText.toLowerCase();
  return `https://${host}${parts.port === null ? '' : `:${parts.port}`}${parts.path}`;
}

/** The lower-cased host of a URL, or null when it does not parse or has none. */
export function endpointHostname(url: string): string | null {
  try {
    const hostname = new URL(url.trim()).hostname.toLowerCase();
    if (hostname === '') return null;
    return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  } catch {
    // Not a URL: it has no host.
    return null;
  }
}

/** Host, or host ":" port when a port is written, for log lines; never the path or query. */
export function endpointHostLabel(url: string): string {
  const trimmed = url.trim();
  const parsed = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(trimmed);
  if (parsed === null || endpointHostname(trimmed) === null) return 'unparseable';
  const authority = parsed[1]!.replace(/^.*@/, '');
  const port = /:(\d+)$/.exec(authority)?.[1];
  const host = endpointHostname(trimmed)!;
  const shown = host.includes(':') ? `[${host}]` : host;
  return port === undefined ? shown : `${shown}:${port}`;
}

export function isWellFormedEndpointListChannel(text: string): boolean {
  return text.length <= MAX_CHANNEL_LENGTH && ENDPOINT_LIST_CHANNEL.test(text);
}
