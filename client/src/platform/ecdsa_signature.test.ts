/*
 * Checks the signature verifier and the key shape test against a key pair and signature that Node
 * makes afresh on each run. The DER signature is split into its two integers, which small encoders
 * then reassemble into valid variants and deliberately malformed ones. Each row of the refusal
 * table alters just one of payload, key and signature, so a refusal can be traced to that part.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isWellFormedP256PublicKey, verifyEcdsaP256Signature } from './ecdsa_signature';

// Keys and signatures come from Node's own ECDSA, not from the library under test.
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const spki = publicKey.export({ format: 'der', type: 'spki' });
/**
 * An uncompressed P-256 key ends its SPKI encoding with the point: one 04 byte, 32 bytes of X and
 * 32 of Y. The last 65 bytes therefore give 130 hexadecimal digits.
 */
const keyHex = spki.subarray(spki.length - 65).toString('hex');
/**
 * The order of the P-256 group: r and s must lie between 1 and n - 1, and n - s is the mirror of
 * s.
 */
const n = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

/**
 * The non-ASCII ending makes the result depend on both sides hashing the same UTF-8 bytes.
 */
const payload = 'mg-endpoints/v2\nproduction\n7\nk1\nhttps://api.example.test\nключ ✓';
const derSignature = sign('sha256', Buffer.from(payload, 'utf8'), { key: privateKey, dsaEncoding: 'der' });
const signature = derSignature.toString('base64');
const { r, s } = splitDer(derSignature);

function splitDer(der: Buffer): { r: bigint; s: bigint } {
  // SEQUENCE { INTEGER r, INTEGER s } as Node writes it: short lengths only for P-256.
  const rLength = der[3]!;
  const r = BigInt(`0x${der.subarray(4, 4 + rLength).toString('hex')}`);
  // With a 33-byte r, index 37 holds the second INTEGER tag, index 38 the length of s, and s
  // starts at 39.
  const sLength = der[5 + rLength]!;
  const s = BigInt(`0x${der.subarray(6 + rLength, 6 + rLength + sLength).toString('hex')}`);
  return { r, s };
}

function derInteger(value: bigint): number[] {
  let hex = value.toString(16);
  // Hex decoding drops an unpaired digit, so zero has to be written as 00 to yield a byte.
  if (hex.length % 2 === 1) hex = `0${hex}`;
  const bytes = [...Buffer.from(hex, 'hex')];
  // DER integers are signed, so a set top bit needs a zero byte in front: 128 becomes 02 02 00 80,
  // while 127 stays 02 01 7f.
  if (bytes[0]! >= 0x80) bytes.unshift(0);
  return [0x02, bytes.length, ...bytes];
}

function derOf(...integers: bigint[]): string {
  const content = integers.flatMap(derInteger);
  // One length byte is enough only below 128; two 33-byte integers with their headers take 70.
  return Buffer.from([0x30, content.length, ...content]).toString('base64');
}

describe('verifyEcdsaP256Signature', () => {
  it.each([
    ['the signature as written', signature],
    ['split over several lines', signature.replace(/(.{20})/g, '$1\n  ')],
    ['without its padding', signature.replace(/=+$/, '')],
    ['in the URL-safe alphabet', signature.replace(/\+/g, '-').replace(/\//g, '_')],
    [
      'with bytes after the first object',
      Buffer.concat([derSignature, Buffer.from([0, 1, 2])]).toString('base64'),
    ],
    ['re-encoded from its two integers', derOf(r, s)],
    // ECDSA accepts both halves of s; only this library's own default refuses the upper one.
    ['with s mirrored into the other half', derOf(r, n - s)],
  ])('accepts %s', async (_case, text) => {
    expect(await verifyEcdsaP256Signature(payload, keyHex, text)).toBe(true);
  });

  // The single content byte ff reads as 255 - 256 = -1, which is below the smallest permitted r.
  const negativeR = [0x02, 1, 0xff, ...derInteger(s)];
  it.each([
    ['an empty signature', payload, keyHex, ''],
    ['one changed character in the payload', payload.replace('7', '8'), keyHex, signature],
    ['three integers in the sequence', payload, keyHex, derOf(r, s, 1n)],
    ['a first object that is not a sequence', payload, keyHex, Buffer.from(derInteger(r)).toString('base64')],
    ['r = 0', payload, keyHex, derOf(0n, s)],
    ['r = n', payload, keyHex, derOf(n, s)],
    ['s raised by n', payload, keyHex, derOf(r, s + n)],
    ['a negative r', payload, keyHex, Buffer.from([0x30, negativeR.length, ...negativeR]).toString('base64')],
    [
      'a length running past the data',
      payload,
      keyHex,
      Buffer.from([0x30, 0x81, 0x50, 0x02]).toString('base64'),
    ],
    ['text that is not Base64', payload, keyHex, 'not*base64'],
    ['a compressed key', payload, `02${keyHex.slice(2, 66)}`, signature],
    ['a key with 0x in front', payload, `0x${keyHex}`, signature],
    ['a key without its leading 04', payload, keyHex.slice(2), signature],
    [
      'a point off the curve',
      payload,
      `${keyHex.slice(0, -1)}${keyHex.endsWith('0') ? '1' : '0'}`,
      signature,
    ],
  ])('refuses %s', async (_case, text, key, candidate) => {
    expect(await verifyEcdsaP256Signature(text, key, candidate)).toBe(false);
  });

  it('takes the key with blanks and a line break around it, in either letter case', async () => {
    expect(await verifyEcdsaP256Signature(payload, `  ${keyHex.toUpperCase()}\n`, signature)).toBe(true);
  });
});

describe('isWellFormedP256PublicKey', () => {
  // Only the shape counts here: 04 plus 128 hexadecimal digits after trimming. Whether the point
  // lies on the curve is left to the verifier.
  it.each([
    [keyHex, true],
    [` ${keyHex}\r\n`, true],
    [keyHex.toUpperCase(), true],
    [`0x${keyHex}`, false],
    [keyHex.slice(2), false],
    [`02${keyHex.slice(2, 66)}`, false],
    [`${keyHex}0`, false],
    [`${keyHex.slice(0, -1)}g`, false],
  ])('%s → %s', async (text, expected) => {
    expect(isWellFormedP256PublicKey(text)).toBe(expected);
  });
});
