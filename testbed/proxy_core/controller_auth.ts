import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

function sameText(given: string, secret: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The core's check: an empty secret opens everything; a WebSocket upgrade with a non-empty `token`
 * is judged by the token alone; anything else needs `Authorization: Bearer <secret>`, split at the
 * first space, scheme case-sensitive.
 */
export function isAuthorised(request: IncomingMessage, secret: string): boolean {
  if (secret === '') return true;
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const token = url.searchParams.get('token') ?? '';
  if (request.headers.upgrade === 'websocket' && token !== '') return sameText(token, secret);
  const header = request.headers.authorization ?? '';
  const space = header.indexOf(' ');
  if (space < 0) return false;
  return header.slice(0, space) === 'Bearer' && sameText(header.slice(space + 1), secret);
}
