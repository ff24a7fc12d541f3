// The authority as written: a parser that repairs "https:/host" or "https:///host" would accept an
// address that names no host of its own.
const HTTPS_AUTHORITY = /^https:\/\/([^/?#]*)/i;

/** True only for an address that parses, names a host and uses "https" (in any case). */
export function isAllowedSubscriptionUrl(text: string): boolean {
  const trimmed = text.trim();
  const authority = HTTPS_AUTHORITY.exec(trimmed)?.[1];
  if (authority === undefined) return false;
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  if (host === '') return false;
  try {
    return new URL(trimmed).hostname !== '';
  } catch {
    // Not an address at all.
    return false;
  }
}

/**
 * The address with its query kept (one value per name, the last when a name repeats) and "timestamp"
 * set to `nowMs`, so no cache between here and the provider answers with an old configuration.
 */
export function withTimestampQuery(address: string, nowMs: number): string {
  const url = new URL(address.trim());
  const parameters = new Map<string, string>();
  for (const [name, value] of url.searchParams) parameters.set(name, value);
  parameters.set('timestamp', String(nowMs));
  url.search = new URLSearchParams([...parameters]).toString();
  return url.href;
}
