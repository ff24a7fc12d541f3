import { createPrivateKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';

// ECDSA P-256 keys made per run for the signed documents object storage serves (endpoint lists,
// manifests). The public halves go to the host as build-time values of the run.

export type SignatureEncoding = 'der' | 'ieee-p1363';

export interface TestSigningKey {
  readonly name: string;
  readonly privateKey: KeyObject;
  /** PKCS#8 PEM of the private key. */
  readonly privateKeyPem: string;
  readonly publicKeyPem: string;
  /** SubjectPublicKeyInfo, DER. */
  readonly publicKeySpkiDer: Uint8Array;
  /** Uncompressed point (65 bytes, 0x04 || x || y). */
  readonly publicKeyRaw: Uint8Array;
  /** ECDSA with SHA-256 over `data`. */
  sign(data: Uint8Array | string, encoding?: SignatureEncoding): Uint8Array;
}

export type SigningKeyName = 'endpoints' | 'release' | 'router';

export const signingKeyNames: readonly SigningKeyName[] = ['endpoints', 'release', 'router'];

export function makeSigningKey(name: string): TestSigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  // The last 65 bytes of a P-256 SPKI are the uncompressed point.
  const raw = spki.subarray(spki.length - 65);
  const privateKeyPem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  return {
    name,
    privateKey: createPrivateKey(privateKeyPem),
    privateKeyPem,
    publicKeyPem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    publicKeySpkiDer: new Uint8Array(spki),
    publicKeyRaw: new Uint8Array(raw),
    sign: (data, encoding = 'der') =>
      new Uint8Array(
        sign('sha256', typeof data === 'string' ? Buffer.from(data, 'utf8') : data, {
          key: privateKey,
          dsaEncoding: encoding,
        }),
      ),
  };
}

export function makeSigningKeys(): Readonly<Record<SigningKeyName, TestSigningKey>> {
  return {
    endpoints: makeSigningKey('endpoints'),
    release: makeSigningKey('release'),
    router: makeSigningKey('router'),
  };
}
