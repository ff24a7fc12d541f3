import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** Unpadded base64url, the alphabet of PKCE verifiers, challenges and JWT parts. */
export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export function randomToken(byteCount = 24): string {
  return base64Url(randomBytes(byteCount));
}

/** The S256 challenge of a PKCE verifier. */
export function s256Challenge(verifier: string): string {
  return base64Url(sha256(new TextEncoder().encode(verifier)));
}

/** Equal texts in constant time, so a guessed secret learns nothing from timing. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface AccessClaims {
  readonly sub: string;
  readonly iat: number;
  readonly exp: number;
  readonly jti: string;
}

/** HS256 access tokens under a key made when the backend starts. */
export class AccessTokenSigner {
  private readonly key = randomBytes(32);

  sign(subject: string, nowMs: number, lifeMs: number): string {
    const header = base64Url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
    const iat = Math.floor(nowMs / 1000);
    const claims: AccessClaims = {
      sub: subject,
      iat,
      exp: Math.floor((nowMs + lifeMs) / 1000),
      jti: randomToken(9),
    };
    const payload = base64Url(Buffer.from(JSON.stringify(claims)));
    return `${header}.${payload}.${this.signature(`${header}.${payload}`)}`;
  }

  /** The claims of a token this backend signed and that has not expired; null otherwise. */
  verify(token: string, nowMs: number): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    if (!sameSecret(signature, this.signature(`${header}.${payload}`))) return null;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<AccessClaims>;
      if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null;
      return claims.exp * 1000 > nowMs ? (claims as AccessClaims) : null;
    } catch {
      // A payload we signed always parses; anything else is not our token.
      return null;
    }
  }

  private signature(input: string): string {
    return base64Url(hmac(sha256, this.key, new TextEncoder().encode(input)));
  }
}
