/*
 * Builds and signs the router update manifest. The signed text holds schema, version and key id,
 * one per line, then one tab-separated line per artifact in sorted order. The document itself
 * lists artifacts in the caller's order, so a verifier must sort them the same way before
 * checking.
 */
import { createHash } from 'node:crypto';
import type { TestSigningKey } from './signing_keys';

// The operator's side of a router release: the "mg-openwrt-update/v2" manifest and the text its
// signature covers, written from the publisher's own rules.

export interface RouterArtifactEntry {
  readonly kind: 'runtime' | 'luci_app_mossglimmer';
  readonly manager: 'opkg' | 'apk';
  readonly arch: string;
  readonly url: string;
  readonly sha256: string;
}

export interface RouterManifestContent {
  readonly version: string;
  readonly keyId: string;
  readonly artifacts: readonly RouterArtifactEntry[];
}

/**
 * Sets both the sort priority and the column order, so reordering it changes the signed text.
 */
const FIELDS = ['kind', 'manager', 'arch', 'url', 'sha256'] as const;

export function routerManifestPayload(content: RouterManifestContent): string {
  // Sorts a copy, since sort works in place. The first differing field decides: with equal kinds,
  // "apk" comes before "opkg".
  const sorted = [...content.artifacts].sort((a, b) => {
    for (const field of FIELDS) if (a[field] !== b[field]) return a[field] < b[field] ? -1 : 1;
    return 0;
  });
  return [
    'mg-openwrt-update/v2',
    content.version,
    content.keyId,
    ...sorted.map((artifact) => FIELDS.map((field) => artifact[field]).join('\t')),
  ].join('\n');
}

export function signRouterManifest(
  key: TestSigningKey,
  content: RouterManifestContent,
): Record<string, unknown> {
  // The schema text here must equal the payload's first line.
  return {
    schema: 'mg-openwrt-update/v2',
    version: content.version,
    keyId: content.keyId,
    signature: Buffer.from(key.sign(routerManifestPayload(content))).toString('base64'),
    artifacts: content.artifacts.map((artifact) => ({ ...artifact })),
  };
}

export function routerSha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
