/*
 * Checks the manifest rules against a manifest signed with a freshly made key. Most rows spread
 * the signed manifest, change one field and keep the old signature, then compare the exact error
 * text, which tells which check refused it. Further tables cover the trusted key list, the URL
 * allow-list and the upgrade decision. The signing helpers come from the testbed publisher, so
 * signer and verifier are also held to the same canonical text.
 */
import { describe, expect, it } from 'vitest';
import {
  routerManifestPayload,
  signRouterManifest,
} from '../../../testbed/object_storage/router_release_publisher';
import { makeSigningKey } from '../../../testbed/object_storage/signing_keys';
import {
  isAllowedArtifactUrlV2,
  ManifestVerificationError,
  manifestOffersUpgradeV2,
  parseAndVerifyManifestV2,
  parseTrustedPublicKeys,
} from './router_manifest';

const PREFIX = 'https://objects.test/apps/';
const key = makeSigningKey('router');
const other = makeSigningKey('other');
const hex = (k: typeof key) => Buffer.from(k.publicKeyRaw).toString('hex');
/**
 * Has the right shape for a SHA-256 digest but belongs to no real file; manifest parsing checks
 * only the form.
 */
const digest = 'a'.repeat(64);
/**
 * Listed with opkg before apk on purpose useful to the payload test: the canonical text sorts them
 * the other way round.
 */
const artifacts = [
  {
    kind: 'runtime' as const,
    manager: 'opkg' as const,
    arch: 'mipsel_24kc',
    url: `${PREFIX}a.ipk`,
    sha256: digest,
  },
  {
    kind: 'runtime' as const,
    manager: 'apk' as const,
    arch: 'x86_64',
    url: `${PREFIX}b.apk`,
    sha256: digest,
  },
];
const signed = signRouterManifest(key, { version: '1.2.3', keyId: 'k1', artifacts });
const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/**
 * Folds the outcome into one string, so accepted and refused documents fit the same table. Raw
 * bytes go through untouched, which lets a row send invalid UTF-8; other values are serialised
 * first. An error of another class is rethrown and fails the test instead of passing for a
 * refusal.
 */
async function failure(document: unknown, keys = hex(key)): Promise<string> {
  try {
    await parseAndVerifyManifestV2(document instanceof Uint8Array ? document : bytes(document), PREFIX, keys);
  } catch (error) {
    if (error instanceof ManifestVerificationError) return error.message;
    throw error;
  }
  return 'accepted';
}

describe('router manifest verification', () => {
  // The expected text is written out by hand, so a change of field order, separator or sorting
  // fails here even if signer and verifier change together. The apk line comes first because
  // `kind` is equal and "apk" sorts before "opkg".
  it('is signed over the text typed here', () => {
    expect(routerManifestPayload({ version: '1.2.3', keyId: 'k1', artifacts })).toBe(
      `mg-openwrt-update/v2\n1.2.3\nk1\nruntime\tapk\tx86_64\t${PREFIX}b.apk\t${digest}\nruntime\topkg\tmipsel_24kc\t${PREFIX}a.ipk\t${digest}`,
    );
  });

  // The order of checks matters in these rows. A document with both an extra key and a bad schema
  // reports the extra key, since field names are checked first. Extra keys are not part of the
  // signed text, so the old signature would still match and only the key check refuses them.
  // Version 1.2.4 is well formed and therefore gets as far as the signature.
  it.each([
    ['the signed manifest', signed, 'accepted'],
    ['its artifacts in another order', { ...signed, artifacts: [...artifacts].reverse() }, 'accepted'],
    [
      'not UTF-8',
      new Uint8Array([0x7b, 0xff, 0x7d]),
      'invalid manifest JSON: TypeError: The encoded data was not valid for encoding utf-8',
    ],
    ['a list', [signed], 'manifest is not a JSON object'],
    ['an extra top-level key, signed', { ...signed, note: 'x' }, 'unknown manifest field'],
    ['an extra key and a bad schema', { ...signed, schema: 'v1', note: 'x' }, 'unknown manifest field'],
    ['another schema', { ...signed, schema: 'mg-openwrt-update/v1' }, 'unsupported manifest schema'],
    ['version 1.', { ...signed, version: '1.' }, 'version must be dotted numeric'],
    ['version v1', { ...signed, version: 'v1' }, 'version must be dotted numeric'],
    ['a key id with a blank', { ...signed, keyId: 'k 1' }, 'invalid key id'],
    ['an empty signature', { ...signed, signature: '' }, 'missing signature'],
    ['no artifacts', { ...signed, artifacts: [] }, 'manifest has no artifacts'],
    ['an artifact text', { ...signed, artifacts: ['x'] }, 'artifact is not a JSON object'],
    [
      'an extra artifact key, signed',
      { ...signed, artifacts: [{ ...artifacts[0], size: 1 }] },
      'unknown artifact field',
    ],
    ['another kind', { ...signed, artifacts: [{ ...artifacts[0], kind: 'luci' }] }, 'unknown artifact kind'],
    [
      'another manager',
      { ...signed, artifacts: [{ ...artifacts[0], manager: 'dpkg' }] },
      'unknown package manager',
    ],
    [
      'an arch with a slash',
      { ...signed, artifacts: [{ ...artifacts[0], arch: 'a/b' }] },
      'invalid artifact architecture',
    ],
    [
      'a URL off the prefix',
      { ...signed, artifacts: [{ ...artifacts[0], url: 'https://evil.test/apps/a' }] },
      'artifact URL is not allowlisted HTTPS',
    ],
    [
      'an upper-case digest',
      { ...signed, artifacts: [{ ...artifacts[0], sha256: 'A'.repeat(64) }] },
      'artifact sha256 must be lowercase hex',
    ],
    [
      'a duplicate triple',
      { ...signed, artifacts: [artifacts[0], { ...artifacts[0], url: `${PREFIX}c.ipk` }] },
      'duplicate artifact tuple',
    ],
    ['a changed version', { ...signed, version: '1.2.4' }, 'manifest signature verification failed'],
  ])('%s', async (_name, document, expected) => {
    expect(await failure(document)).toBe(expected);
  });

  // The limit counts list entries before looking at them, so five fail although the first is
  // trusted and the rest repeat one key. The off-curve row has the right prefix and length and
  // fails only the curve equation.
  it.each([
    ['an untrusted key only', hex(other), 'manifest signature verification failed'],
    ['the trusted key second', `${hex(other)}, ${hex(key)}`, 'accepted'],
    [
      'five keys, the first trusted',
      [hex(key), hex(other), hex(other), hex(other), hex(other)].join(','),
      'too many trusted public keys',
    ],
    ['an empty key text', '', 'malformed SEC1 public key'],
    ['a point off the curve', `04${'1'.repeat(128)}`, 'malformed SEC1 public key'],
  ])('keys: %s', async (_name, keys, expected) => {
    expect(await failure(signed, keys)).toBe(expected);
  });

  // The same unusable key text is passed along with a bad schema, and the schema error wins.
  it('reads the keys only after the manifest passed every other check', async () => {
    expect(await failure({ ...signed, schema: 'x' }, '')).toBe('unsupported manifest schema');
    expect(() => parseTrustedPublicKeys('')).toThrow('malformed SEC1 public key');
  });

  // A trailing or doubled slash yields an empty segment, `?` and `%` are outside the segment
  // alphabet, and the prefix is compared case-sensitively, so "HTTPS" does not match.
  it.each([
    [`${PREFIX}openwrt/a.ipk`, true],
    [PREFIX, false],
    [`${PREFIX}openwrt/`, false],
    [`${PREFIX}openwrt//a.ipk`, false],
    [`${PREFIX}./a.ipk`, false],
    [`${PREFIX}../a.ipk`, false],
    [`${PREFIX}a.ipk?x=1`, false],
    [`${PREFIX}a%2eipk`, false],
    [`HTTPS://objects.test/apps/a.ipk`, false],
  ])('allow-list %s: %s', (url, allowed) => {
    expect(isAllowedArtifactUrlV2(url, PREFIX)).toBe(allowed);
  });

  // The manifest offers 1.2.3. The last row has a run of 19 digits, which is refused before any
  // comparison is made.
  it.each([
    ['1.2.2', true],
    ['1.2.3', false],
    ['1.3.0', false],
    [`1.2.${'9'.repeat(19)}`, false],
  ])('installed %s: upgrade %s', async (installed, upgrade) => {
    const manifest = await parseAndVerifyManifestV2(bytes(signed), PREFIX, hex(key));
    expect(manifestOffersUpgradeV2(installed, manifest)).toBe(upgrade);
  });
});
