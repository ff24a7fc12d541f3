/** The payload itself when it is a web address (secure or plain scheme, any letter case), else null. */
export function pairingPayloadUrl(payload: string): string | null {
  let url: URL;
  try {
    url = new URL(payload);
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? payload : null;
}

const PAIR_SEGMENT = '/pair/';
// The backend's pairing tokens are URL-safe Base64 text: anything else is no token of ours, and a
// dot segment ("..") would move the confirmation, which carries the bearer, to another backend path.
const TOKEN_CHARACTERS = /^[A-Za-z0-9_-]+$/;

/**
 * The pairing token in a scanned text: the text itself, or what follows "/pair/" in a link, without
 * its query, fragment and trailing slashes. Empty when the link names no token or the candidate holds
 * any character a token does not have.
 */
export function pairTokenFromScanPayload(text: string): string {
  const candidate = tokenCandidate(text);
  return TOKEN_CHARACTERS.test(candidate) ? candidate : '';
}

function tokenCandidate(text: string): string {
  const trimmed = text.trim();
  const at = trimmed.toLowerCase().indexOf(PAIR_SEGMENT);
  if (at < 0) return trimmed;
  let rest = trimmed.slice(at + PAIR_SEGMENT.length);
  const cut = rest.search(/[?#]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  rest = rest.trim();
  while (rest.endsWith('/')) rest = rest.slice(0, -1);
  return rest;
}
