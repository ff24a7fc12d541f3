/*
 * Checks that the public key part of a certificate is found and hashed into a pin. A generated
 * certificate is compared with what Node's own parser exports, and tiny hand-written DER
 * structures cover the optional version field and the malformed shapes that must give null.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeTestCa } from '../../testbed/tls/test_ca';
import { extractSubjectPublicKeyInfo, spkiPinForCertificateDer } from './spki_pin';

/**
 * Drops white space first, so the hex can be laid out to show the nesting.
 */
const bytes = (hex: string) => new Uint8Array(Buffer.from(hex.replace(/\s+/g, ''), 'hex'));

// Certificate { TBS { [version], serial, algorithm, issuer, validity, subject, SPKI }, algorithm, signature }
const versionOne = bytes(`
  30 1c
    30 15
      02 01 05
      30 03 06 01 2a
      30 00
      30 00
      30 00
      30 05 30 00 03 01 00
    30 00
    03 01 00`);
/**
 * The version element adds five bytes, so both enclosing lengths grow by five: 0x15 to 0x1a and
 * 0x1c to 0x21.
 */
const versionThree = bytes(`
  30 21
    30 1a
      a0 03 02 01 02
      02 01 05
      30 03 06 01 2a
      30 00
      30 00
      30 00
      30 05 30 00 03 01 00
    30 00
    03 01 00`);
/**
 * Includes the two header bytes, since the pin covers the whole element and not only its content.
 */
const spkiOfHandTyped = bytes('30 05 30 00 03 01 00');

describe('the SPKI pin of a certificate', () => {
  it('is the SHA-256 of the SubjectPublicKeyInfo the key exporter writes', async () => {
    const leaf = await (await makeTestCa()).issueLeaf();
    expect(extractSubjectPublicKeyInfo(leaf.certDer)).toEqual(leaf.spkiDer);
    // Obtained without the DER walk, so a mistake in the walk cannot hide in both sides of the
    // comparison.
    const nodeSpki = new X509Certificate(leaf.certDer).publicKey.export({ type: 'spki', format: 'der' });
    expect(spkiPinForCertificateDer(leaf.certDer)).toBe(
      `sha256/${createHash('sha256').update(nodeSpki).digest('base64')}`,
    );
  });

  it.each([
    ['without an explicit version', versionOne],
    ['with an explicit version', versionThree],
  ])('walks a to-be-signed part %s', (_case, der) => {
    expect(extractSubjectPublicKeyInfo(der)).toEqual(spkiOfHandTyped);
  });

  it.each([
    ['no bytes', bytes('')],
    ['a certificate cut short', versionOne.subarray(0, 20)],
    ['a certificate that is not a sequence', bytes('31 03 30 01 00')],
    ['a length of length 0', bytes('30 80 00')],
    ['a length of five bytes', bytes('30 85 00 00 00 00 03 00 00 00')],
    [
      'a public key that is not a sequence',
      bytes(`
      30 1c 30 15 02 01 05 30 03 06 01 2a 30 00 30 00 30 00 31 05 30 00 03 01 00 30 00 03 01 00`),
    ],
    [
      'a subject running past the to-be-signed part',
      bytes(`
      30 1c 30 0e 02 01 05 30 03 06 01 2a 30 00 30 00 30 07 30 05 30 00 03 01 00 30 00 03 01 00`),
    ],
  ])('is not found in %s', (_case, der) => {
    // In the last row the signed part ends at offset 18 but the subject runs from 16 to 25. It
    // still fits in the input, so only the check against the enclosing part rejects it.
    expect(extractSubjectPublicKeyInfo(der)).toBeNull();
    expect(spkiPinForCertificateDer(der)).toBeNull();
  });
});
