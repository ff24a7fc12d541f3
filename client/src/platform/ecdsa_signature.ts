import { decodeBase64 } from '../../../protocol/base64';

const WELL_FORMED_P256_PUBLIC_KEY = /^04[0-9a-fA-F]{128}$/;

/** An uncompressed P-256 point as 130 hexadecimal digits ("04", X, Y), blanks around it allowed. */
export function isWellFormedP256PublicKey(text: string): boolean {
  return WELL_FORMED_P256_PUBLIC_KEY.test(text.trim());
}

/**
 * ECDSA P-256 over SHA-256 of the payload's UTF-8 bytes, with a hexadecimal uncompressed key and a
 * Base64 DER signature (white space anywhere, missing padding and the URL-safe alphabet tolerated).
 * Answers false for every fault of the key, the signature or the payload; never rejects.
 */
export async function verifyEcdsaP256Signature(
  payload: string,
  publicKeyHex: string,
  signature: string,
): Promise<boolean> {
  try {
    if (!isWellFormedP256PublicKey(publicKeyHex)) return false;
    // The curve arithmetic is a large module no first frame needs: it loads with the first check.
    const { p256 } = await import('@noble/curves/nist.js');
    const curveOrder = p256.Point.Fn.ORDER;
    const key = hexBytes(publicKeyHex.trim());
    if (key.length !== 65 || key[0] !== 0x04) return false;
    p256.Point.fromBytes(key).assertValidity();
    const der = signatureBytes(signature);
    const parsed = derSignature(der);
    if (parsed === null) return false;
    const { r, s } = parsed;
    if (r < 1n || r >= curveOrder || s < 1n || s >= curveOrder) return false;
    const compact = new Uint8Array(64);
    compact.set(fixedBytes(r), 0);
    compact.set(fixedBytes(s), 32);
    // Signers other than this library make high-S signatures; both halves verify under ECDSA.
    return p256.verify(compact, new TextEncoder().encode(payload), key, { lowS: false, prehash: true });
  } catch {
    // Bad hexadecimal, Base64 or point: the answer is no, whatever the reason.
    return false;
  }
}

function hexBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new RangeError('not hexadecimal');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  }
  return out;
}

function signatureBytes(text: string): Uint8Array {
  let compact = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  while (compact.length % 4 !== 0) compact += '=';
  return decodeBase64(compact);
}

interface DerElement {
  readonly tag: number;
  readonly start: number;
  readonly end: number;
}

function derElement(bytes: Uint8Array, at: number, limit: number): DerElement | null {
  if (at + 2 > limit) return null;
  const tag = bytes[at]!;
  let length = bytes[at + 1]!;
  let start = at + 2;
  if (length >= 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || start + count > limit) return null;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[start + i]!;
    start += count;
  }
  const end = start + length;
  return end > limit ? null : { tag, start, end };
}

/** The first object must be a SEQUENCE of exactly two INTEGERs; what follows it is not looked at. */
function derSignature(bytes: Uint8Array): { r: bigint; s: bigint } | null {
  const sequence = derElement(bytes, 0, bytes.length);
  if (sequence === null || sequence.tag !== 0x30) return null;
  const first = derElement(bytes, sequence.start, sequence.end);
  if (first === null || first.tag !== 0x02) return null;
  const second = derElement(bytes, first.end, sequence.end);
  if (second === null || second.tag !== 0x02 || second.end !== sequence.end) return null;
  const r = derInteger(bytes.subarray(first.start, first.end));
  const s = derInteger(bytes.subarray(second.start, second.end));
  return r === null || s === null ? null : { r, s };
}

/** A two's-complement INTEGER; negative values come back negative so the range check refuses them. */
function derInteger(content: Uint8Array): bigint | null {
  if (content.length === 0) return null;
  let value = 0n;
  for (const byte of content) value = (value << 8n) | BigInt(byte);
  if (content[0]! >= 0x80) value -= 1n << BigInt(content.length * 8);
  return value;
}

function fixedBytes(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let rest = value;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}
