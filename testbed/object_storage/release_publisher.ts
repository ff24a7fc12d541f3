/*
 * Builds and signs the release manifest and the rollout file. The payload functions join fields
 * into newline-separated texts, and the sign functions put a base64 signature over such a text
 * beside the same fields in the document. A verifier has to rebuild each text byte for byte, so
 * field order, separators and number formatting are part of the format. The size and ABI texts
 * both contain the basic release text, which ties them to one version, URL and digest.
 */
import { createHash } from 'node:crypto';
import type { TestSigningKey } from './signing_keys';

// The operator's side of a release: the manifest and the rollout file the client fetches, and the
// texts their signatures cover, written from the publisher's own rules.

export interface ReleaseArtifactEntry {
  readonly url: string;
  readonly sha256: string;
  readonly sizeBytes: number;
}

export interface ReleaseManifestContent extends ReleaseArtifactEntry {
  readonly version: string;
  readonly releaseNotes?: string;
  /** ABI name → its own artifact. */
  readonly abis?: Readonly<Record<string, ReleaseArtifactEntry>>;
}

export interface RolloutContent {
  readonly version: string;
  readonly percent: number;
  readonly salt: string;
  /** Present: the second schema, whose serials only move forward. */
  readonly serial?: number;
}

export type SignedDocument = Record<string, unknown>;

/**
 * Compares UTF-16 code units, so the order does not change with the locale as localeCompare's
 * could: "arm64-v8a" sorts before "x86_64".
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function releasePayload(content: ReleaseManifestContent): string {
  return [content.version, content.url, content.sha256].join('\n');
}

/**
 * Adds the size as a fourth line, for example "9" for a nine-byte artifact.
 */
export function releaseSizePayload(content: ReleaseManifestContent): string {
  return `${releasePayload(content)}\n${content.sizeBytes}`;
}

export function releaseAbisPayload(content: ReleaseManifestContent): string {
  const abis = content.abis ?? {};
  // Sorting makes the text independent of the record's insertion order, which the published
  // document keeps.
  const lines = Object.keys(abis)
    .sort(byCodeUnits)
    .map((abi) => {
      const { url, sha256, sizeBytes } = abis[abi]!;
      return `${abi}\t${url}\t${sha256}\t${sizeBytes}`;
    });
  return ['mg-self-update-abis/v1', releasePayload(content), ...lines].join('\n');
}

/**
 * The schema line and the serial line depend on the same test against undefined, so serial 0 still
 * gives v2 and a last line "0".
 */
export function rolloutPayload(content: RolloutContent): string {
  const lines = [
    content.serial === undefined ? 'mg-rollout/v1' : 'mg-rollout/v2',
    content.version,
    `${content.percent}`,
    content.salt,
  ];
  if (content.serial !== undefined) lines.push(`${content.serial}`);
  return lines.join('\n');
}

function signatureText(key: TestSigningKey, payload: string): string {
  // The Buffer wrapper matters: toString on a plain Uint8Array ignores the encoding and gives
  // comma-separated numbers.
  return Buffer.from(key.sign(payload, 'der')).toString('base64');
}

/** The manifest as the operator publishes it: always with its size, and with ABIs when given. */
export function signReleaseManifest(key: TestSigningKey, content: ReleaseManifestContent): SignedDocument {
  const document: SignedDocument = {
    version: content.version,
    url: content.url,
    sha256: content.sha256,
    sizeBytes: content.sizeBytes,
    sizeSignature: signatureText(key, releaseSizePayload(content)),
    signature: signatureText(key, releasePayload(content)),
  };
  if (content.releaseNotes !== undefined) document.releaseNotes = content.releaseNotes;
  // The ABI map and its signature appear together or not at all. An empty map counts as given and
  // is signed with no ABI lines.
  if (content.abis !== undefined) {
    document.abis = content.abis;
    document.abisSignature = signatureText(key, releaseAbisPayload(content));
  }
  return document;
}

export function signRollout(key: TestSigningKey, content: RolloutContent): SignedDocument {
  // Must choose the schema by the same rule as rolloutPayload, or the document would name one
  // schema and its signature cover another.
  return {
    schema: content.serial === undefined ? 'mg-rollout/v1' : 'mg-rollout/v2',
    version: content.version,
    percent: content.percent,
    salt: content.salt,
    ...(content.serial !== undefined ? { serial: content.serial } : {}),
    signature: signatureText(key, rolloutPayload(content)),
  };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
