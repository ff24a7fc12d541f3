/*
 * Runs one set of base64 cases twice, through Node's Buffer and through the table loop. Each case
 * awaits its loader for a module instance, and how that instance was loaded decides which path it
 * takes, since the encoder has no switch to pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

type Base64Module = typeof import('./base64');

// The page has no Buffer and encodes through the table loop; the host goes through Buffer.
async function moduleWithoutBuffer(): Promise<Base64Module> {
  vi.resetModules();
  // The module reads the global Buffer once, while it loads, so the stub must be in place before
  // the import, and the reset above forces a fresh load.
  vi.stubGlobal('Buffer', undefined);
  try {
    // Without this await the finally block would restore Buffer before the module had loaded.
    return await import('./base64');
  } finally {
    vi.unstubAllGlobals();
  }
}
afterEach(() => {
  vi.unstubAllGlobals();
});

const encoders: ReadonlyArray<[string, () => Promise<Base64Module>]> = [
  ['Node Buffer', () => import('./base64')],
  ['the table loop', moduleWithoutBuffer],
];

// 0xfb 0xff 0xbf is "+/+/"; 1025 groups carry the loop past its 4096-character flush.
const longPattern = Uint8Array.from({ length: 1025 * 3 }, (_, i) => [0xfb, 0xff, 0xbf][i % 3]!);

describe.each(encoders)('bytes encoded with %s', (_name, load) => {
  it.each([
    ['no bytes', new Uint8Array(), ''],
    ['one byte', Uint8Array.of(0x00), 'AA=='],
    ['two bytes', Uint8Array.of(0x00, 0x00), 'AAA='],
    ['three bytes', Uint8Array.of(0x01, 0x02, 0x03), 'AQID'],
    ['a high single byte', Uint8Array.of(0xff), '/w=='],
    ['the last two letters', Uint8Array.of(0xfb, 0xff), '+/8='],
    ['four bytes', Uint8Array.of(0x4d, 0x61, 0x6e, 0x4d), 'TWFuTQ=='],
    ['five bytes', Uint8Array.of(0x4d, 0x61, 0x6e, 0x4d, 0x61), 'TWFuTWE='],
    ['a view into a larger buffer', Uint8Array.of(0xaa, 0x4d, 0x61, 0x6e, 0xbb).subarray(1, 4), 'TWFu'],
    ['a long run past the chunk flush', longPattern, '+/+/'.repeat(1025)],
    ['a long run ending in one byte', Uint8Array.of(...longPattern, 0xff), `${'+/+/'.repeat(1025)}/w==`],
  ])('%s', async (_case, bytes, text) => {
    expect((await load()).encodeBase64(bytes)).toBe(text);
  });

  it('encodes every byte value as the standard alphabet does', async () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const { encodeBase64, decodeBase64 } = await load();
    // Buffer is restored by now, so it serves as the reference for the table loop too.
    expect(encodeBase64(all)).toBe(Buffer.from(all).toString('base64'));
    expect([...decodeBase64(encodeBase64(all))]).toEqual([...all]);
  });
});
