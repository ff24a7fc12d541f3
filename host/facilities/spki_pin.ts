import { createHash } from 'node:crypto';

// The pin of a TLS leaf: "sha256/" + Base64 of the SHA-256 of its SubjectPublicKeyInfo, found by a
// minimal DER walk so that a certificate the platform parses differently still pins the same way.

interface DerElement {
  readonly tag: number;
  readonly headerStart: number;
  readonly contentStart: number;
  readonly end: number;
}

function readElement(der: Uint8Array, at: number): DerElement | null {
  if (at < 0 || at + 2 > der.length) return null;
  const tag = der[at]!;
  const first = der[at + 1]!;
  let length = first;
  let contentStart = at + 2;
  if (first >= 0x80) {
    const count = first & 0x7f;
    if (count === 0 || count > 4 || contentStart + count > der.length) return null;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[contentStart + i]!;
    contentStart += count;
  }
  const end = contentStart + length;
  return end > der.length ? null : { tag, headerStart: at, contentStart, end };
}

/** The SubjectPublicKeyInfo of a DER certificate, header included, or null when it cannot be found. */
export function extractSubjectPublicKeyInfo(der: Uint8Array): Uint8Array | null {
  const certificate = readElement(der, 0);
  if (certificate === null || certificate.tag !== 0x30) return null;
  const toBeSigned = readElement(der, certificate.contentStart);
  if (toBeSigned === null || toBeSigned.tag !== 0x30) return null;
  let element = readElement(der, toBeSigned.contentStart);
  if (element === null) return null;
  // The explicit version [0] is absent from version 1 certificates.
  if (element.tag === 0xa0) element = readElement(der, element.end);
  // Serial number, signature algorithm, issuer, validity, subject.
  for (let skipped = 0; skipped < 5; skipped++) {
    if (element === null || element.end > toBeSigned.end) return null;
    element = readElement(der, element.end);
  }
  if (element === null || element.tag !== 0x30 || element.end > toBeSigned.end) return null;
  return der.subarray(element.headerStart, element.end);
}

export function spkiPinForCertificateDer(der: Uint8Array): string | null {
  const spki = extractSubjectPublicKeyInfo(der);
  if (spki === null) return null;
  return `sha256/${createHash('sha256').update(spki).digest('base64')}`;
}
