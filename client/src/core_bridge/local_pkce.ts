import { nativeFunctions } from '../../../protocol/native_core/function_table';
import { PkceDto, pkceDtoCodec } from '../../../protocol/native_core/records_auth';
import { successReply } from '../../../protocol/native_core/reply_envelope';
import { sha256 } from '../lib/sha256';
import type { LocalSynchronousFunction } from './native_core_api';

const VERIFIER_BYTES = 32;
const STATE_BYTES = 16;

export interface PkceSources {
  readonly randomBytes?: (count: number) => Uint8Array;
  readonly now?: () => number;
}

/**
 * PKCE generation (S256) runs in this realm because a synchronous native call cannot cross the
 * bridge socket: a fresh verifier and state per call, the challenge derived from the verifier.
 */
export function createPkce(sources: PkceSources = {}): PkceDto {
  const randomBytes = sources.randomBytes ?? secureRandomBytes;
  const now = sources.now ?? Date.now;
  const verifier = base64Url(randomBytes(VERIFIER_BYTES));
  const challenge = pkceChallengeOf(verifier);
  const state = base64Url(randomBytes(STATE_BYTES));
  return new PkceDto(verifier, challenge, state, BigInt(now()));
}

/** The S256 code challenge of a verifier: unpadded base64url of SHA-256 over its ASCII bytes. */
export function pkceChallengeOf(verifier: string): string {
  return base64Url(sha256(new TextEncoder().encode(verifier)));
}

/** The generatePkce function of the library, answering with a reply envelope as the library would. */
export function localGeneratePkce(sources: PkceSources = {}): readonly [number, LocalSynchronousFunction] {
  return [nativeFunctions.generatePkce.id, () => successReply(pkceDtoCodec, createPkce(sources))];
}

function secureRandomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i]!;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    out += alphabet[b0 >> 2];
    out += alphabet[((b0 & 3) << 4) | ((b1 ?? 0) >> 4)];
    if (b1 !== undefined) out += alphabet[((b1 & 15) << 2) | ((b2 ?? 0) >> 6)];
    if (b2 !== undefined) out += alphabet[b2 & 63];
  }
  return out;
}
