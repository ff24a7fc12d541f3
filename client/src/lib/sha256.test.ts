/*
 * Tests `sha256` against fixed digests and against Node's own hash over many input lengths.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256 } from './sha256';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const ascii = (text: string) => new TextEncoder().encode(text);

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // 56 bytes: the length no longer fits the first block.
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('digests %j as the published vectors say', (text, digest) => {
    expect(hex(sha256(ascii(text)))).toBe(digest);
  });

  it('agrees with the platform hash at every length across the block boundaries', () => {
    // A repeatable pattern starting 7, 158, 53; no byte value repeats within the 200.
    const bytes = Uint8Array.from({ length: 200 }, (_, i) => (i * 151 + 7) & 0xff);
    // Runs from empty to all 200 bytes, crossing the 64, 128 and 192 byte block edges and the
    // lengths just before them where padding spills into another block.
    for (let length = 0; length <= bytes.length; length++) {
      const input = bytes.subarray(0, length);
      expect(hex(sha256(input)), `length ${length}`).toBe(createHash('sha256').update(input).digest('hex'));
    }
  });
});
