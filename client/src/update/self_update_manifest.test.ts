/*
 * Checks the manifest parser's refusals with their exact messages, the cleaning of release notes,
 * the texts the payload getters build and the choice of a device's artifact. Manifests are written
 * as JSON text and pass through the integer-telling reader before fromJson, so the spelling of a
 * number matters as well as its value. The refusal rows depend on the order of the parser's
 * checks, because a document that breaks several rules is expected to report just the first.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonTellingIntegers } from '../lib/json_integers';
import { cleanReleaseNotes, SelfUpdateManifest, SelfUpdateManifestError } from './self_update_manifest';

const A = 'a'.repeat(64);
/**
 * An upper-case digest passes the hex check too, and the desktop payload below expects it back
 * without a change of case.
 */
const B = 'B'.repeat(64);
const C = 'c'.repeat(64);

/** A manifest from JSON text, read as the repository reads it (integers told from 10.5 and 1e3). */
const parse = (text: string) =>
  SelfUpdateManifest.fromJson(parseJsonTellingIntegers(text) as Record<string, unknown>);

/**
 * The three required fields without the enclosing braces, so that a row can append just the fields
 * it is about.
 */
const base = `"version":"0.2.0","url":"https://s.test/apps/a.apk","sha256":"${A}"`;

describe('SelfUpdateManifest.fromJson', () => {
  // Some rows break more than one rule and so fix the order of checks. The first has no version,
  // digest or URL of its own, yet expects the pairing message; the nine ABIs are empty objects,
  // yet the count is reported before any missing size.
  it.each([
    [
      'a desktop URL without its digest, even with no version',
      `{"appimageUrl":"https://s.test/a.AppImage"}`,
      'appimageUrl and appimageSha256 must be set together',
    ],
    ['a size of 0', `{${base},"sizeBytes":0,"sizeSignature":"x"}`, 'sizeBytes must be positive'],
    [
      'a size of 10.5',
      `{${base},"sizeBytes":10.5,"sizeSignature":"x"}`,
      'sizeBytes must be an integer when present',
    ],
    [
      'a size of 1e3',
      `{${base},"sizeBytes":1e3,"sizeSignature":"x"}`,
      'sizeBytes must be an integer when present',
    ],
    [
      'a size without its signature',
      `{${base},"sizeBytes":5}`,
      'sizeBytes and sizeSignature must be set together',
    ],
    [
      'a desktop size without a universal one',
      `{${base},"appimageUrl":"https://s.test/a","appimageSha256":"${A}","appimageSizeBytes":5}`,
      'appimageSizeBytes requires both sizeBytes and appimageUrl',
    ],
    ['notes as a number', `{${base},"releaseNotes":5}`, 'releaseNotes must be a string when present'],
    [
      'a tab in the URL',
      `{"version":"1","url":"https://s.test/a\\tb.apk","sha256":"${A}"}`,
      'url must not contain whitespace or control characters',
    ],
    [
      'a space in the URL',
      `{"version":"1","url":"https://s.test/a b.apk","sha256":"${A}"}`,
      'url must not contain whitespace or control characters',
    ],
    [
      'a DEL in the URL',
      `{"version":"1","url":"https://s.test/a\\u007f.apk","sha256":"${A}"}`,
      'url must not contain whitespace or control characters',
    ],
    ['no version', `{"url":"https://s.test/a.apk","sha256":"${A}"}`, 'version must be a string'],
    [
      'a blank version',
      `{"version":"  ","url":"https://s.test/a.apk","sha256":"${A}"}`,
      'version must not be empty',
    ],
    [
      'a short digest',
      `{"version":"1","url":"https://s.test/a.apk","sha256":"abc"}`,
      'sha256 must be 64 hex characters',
    ],
    ['a blank signature', `{${base},"signature":" "}`, 'signature must not be empty when present'],
    [
      'nine ABIs',
      `{${base},"abisSignature":"x","abis":{${Array.from({ length: 9 }, (_, i) => `"abi${i}":{}`).join(',')}}}`,
      'abis has too many entries',
    ],
    ['an upper-case ABI', `{${base},"abisSignature":"x","abis":{"X86":{}}}`, 'abis has a malformed ABI name'],
    ['an empty ABI name', `{${base},"abisSignature":"x","abis":{"":{}}}`, 'abis has a malformed ABI name'],
    [
      'an empty abis object',
      `{${base},"abisSignature":"x","abis":{}}`,
      'abis must not be empty when present',
    ],
    [
      'an ABI without size',
      `{${base},"abisSignature":"x","abis":{"x86":{"url":"u","sha256":"${A}"}}}`,
      'abis.x86.sizeBytes is required',
    ],
    [
      'ABIs without their signature',
      `{${base},"abis":{"x86":{"url":"u","sha256":"${A}","sizeBytes":1}}}`,
      'abis and abisSignature must be set together',
    ],
  ])('refuses %s', (_name, text, message) => {
    // Stays undefined when parsing succeeds, so a document wrongly accepted fails the class check
    // below instead of passing unnoticed.
    let thrown: unknown;
    try {
      parse(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SelfUpdateManifestError);
    expect(String(thrown)).toBe(`SelfUpdateManifestError: ${message}`);
  });

  // The JSON names x86_64 before arm64-v8a, so the expected order can come only from the parser's
  // sorting.
  it('accepts a non-ASCII URL and empty notes, treats null as absent, and sorts the ABI artifacts', () => {
    const manifest = parse(
      `{"version":"0.2.0","url":"https://s.test/apps/ёж.apk","sha256":"${B}","releaseNotes":"","signature":null,` +
        `"abis":{"x86_64":{"url":"https://s.test/apps/x.apk","sha256":"${C}","sizeBytes":7},` +
        `"arm64-v8a":{"url":"https://s.test/apps/a.apk","sha256":"${A}","sizeBytes":9}},"abisSignature":"sig"}`,
    );
    expect(manifest.url).toBe('https://s.test/apps/ёж.apk');
    expect(manifest.releaseNotes).toBe('');
    expect(manifest.signature).toBeUndefined();
    expect(manifest.abis?.map((each) => each.abi)).toEqual(['arm64-v8a', 'x86_64']);
    // Comparing the key list as an array fixes the order of toJson's output and shows that the
    // null signature leaves no key behind.
    expect(Object.keys(manifest.toJson())).toEqual([
      'version',
      'url',
      'sha256',
      'releaseNotes',
      'abis',
      'abisSignature',
    ]);
  });
});

describe('release notes', () => {
  // The limit counts kept code points. In the third row 4098 go in, two are dropped and 4096
  // remain, so no ellipsis follows; in the last, 4097 emoji take 8194 UTF-16 units but exceed the
  // limit by just one.
  it.each([
    ['5000 letters', 'x'.repeat(5000), `${'x'.repeat(4096)}…`],
    ['exactly 4096 letters', 'y'.repeat(4096), 'y'.repeat(4096)],
    ['4096 kept around dropped ones', `\r${'z'.repeat(4096)}\u202e`, 'z'.repeat(4096)],
    ['carriage returns and overrides', 'a\r\nb\u202ec\u2066d\u0000e\u007f', 'a\nbcde'],
    ['tabs and line feeds', 'a\tb\nc', 'a\tb\nc'],
    ['letters beyond the first plane, counted as one', `${'😀'.repeat(4097)}`, `${'😀'.repeat(4096)}…`],
  ])('%s', (_name, notes, cleaned) => {
    expect(cleanReleaseNotes(notes)).toBe(cleaned);
  });
});

describe('canonical payloads', () => {
  // The version ends in a space, which has to survive into each payload: trimming it would change
  // the text a signature is compared with.
  const manifest = parse(
    `{"version":"0.2.0 ","url":"https://s.test/apps/a.apk","sha256":"${A}","sizeBytes":12,"sizeSignature":"s",` +
      `"abis":{"x86_64":{"url":"https://s.test/apps/x.apk","sha256":"${C}","sizeBytes":7}},"abisSignature":"t"}`,
  );

  it('are the stored fields one a line, untrimmed, without a final line feed', () => {
    expect(manifest.canonicalPayload).toBe(`0.2.0 \nhttps://s.test/apps/a.apk\n${A}`);
    expect(manifest.canonicalSizePayload).toBe(`0.2.0 \nhttps://s.test/apps/a.apk\n${A}\n12`);
    expect(manifest.canonicalAbisPayload).toBe(
      `mg-self-update-abis/v1\n0.2.0 \nhttps://s.test/apps/a.apk\n${A}\nx86_64\thttps://s.test/apps/x.apk\t${C}\t7`,
    );
    // Header, version, URL, digest and one ABI make five lines; the ABI's four fields are joined
    // by tabs and add no lines of their own.
    expect(manifest.canonicalAbisPayload?.split('\n')).toHaveLength(5);
  });

  it('carry the desktop artifact when it is there, and none without sizes or ABIs', () => {
    // Without sizes or ABIs there is nothing for the other two payloads to cover, so they are
    // undefined rather than empty texts.
    const desktop = parse(`{${base},"appimageUrl":"https://s.test/d","appimageSha256":"${B}"}`);
    expect(desktop.canonicalPayload).toBe(`0.2.0\nhttps://s.test/apps/a.apk\n${A}\nhttps://s.test/d\n${B}`);
    expect(desktop.canonicalSizePayload).toBeUndefined();
    expect(desktop.canonicalAbisPayload).toBeUndefined();
  });
});

describe('forDeviceAbis', () => {
  const manifest = parse(
    `{${base},"releaseNotes":"n","signature":"s","sizeBytes":3,"sizeSignature":"z","abisSignature":"t","abis":{` +
      `"armeabi-v7a":{"url":"https://s.test/apps/v7.apk","sha256":"${B}","sizeBytes":5},` +
      `"x86_64":{"url":"https://s.test/apps/x.apk","sha256":"${C}","sizeBytes":7}}}`,
  );

  // The device's order of preference decides. In the first row arm64-v8a is not in the manifest,
  // so the second choice, armeabi-v7a, is taken; an unknown ABI or an empty list falls back to the
  // universal artifact.
  it.each([
    [['arm64-v8a', 'armeabi-v7a'], 'https://s.test/apps/v7.apk'],
    [['x86_64', 'x86'], 'https://s.test/apps/x.apk'],
    [['x86'], 'https://s.test/apps/a.apk'],
    [[], 'https://s.test/apps/a.apk'],
  ])('for %j takes %s', (abis, url) => {
    expect(manifest.forDeviceAbis(abis).url).toBe(url);
  });

  it('keeps the version and notes of a narrowed manifest and nothing signed', () => {
    // The size 7 is the ABI artifact's own, not the universal 3, and none of the three signatures
    // carries over.
    expect(manifest.forDeviceAbis(['x86_64']).toJson()).toEqual({
      version: '0.2.0',
      url: 'https://s.test/apps/x.apk',
      sha256: C,
      releaseNotes: 'n',
      sizeBytes: 7,
    });
    // Identity, not mere equality: without a match the same object comes back, signatures
    // included.
    expect(manifest.forDeviceAbis(['x86'])).toBe(manifest);
  });
});
