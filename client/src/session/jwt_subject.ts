import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeBase64 } from '../../../protocol/base64';
import { jsonObjectOf } from '../lib/json_object';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeBase64Url(part: string): Uint8Array {
  const standard = part.replace(/-/g, '+').replace(/_/g, '/');
  return decodeBase64(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='));
}

/**
 * The "sub" claim of a three-part token whose payload is Base64url JSON; null for anything else.
 * The signature is not checked: the subject is an identity hint, never proof.
 */
export function jwtSubject(token: string | null | undefined): string | null {
  if (token === null || token === undefined) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const sub = jsonObjectOf(utf8.decode(decodeBase64Url(parts[1]!)))?.sub;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    // Bad Base64 or bad UTF-8: a token we cannot read has no subject.
    return null;
  }
}

/** The lower-case hex SHA-256 of a text's UTF-8 bytes: the one-way tag of an account. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

/** The account tag of a token: the hashed subject, null when the token has none. */
export function jwtAccountTag(token: string | null | undefined): string | null {
  const subject = jwtSubject(token);
  return subject === null ? null : sha256Hex(subject);
}
