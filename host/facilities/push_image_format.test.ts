/*
 * Runs the picture size functions against hand-written headers and plain number pairs. Each
 * picture row holds just the leading bytes of a format, without pixel data, because the sizes are
 * read from fixed offsets or, for JPEG, from a walk over segments. The later tables check the
 * range test and the scaling arithmetic separately, so a size from the first table is not passed
 * on to them.
 */
import { describe, expect, it } from 'vitest';
import { downscaleTarget, imageDimensions, withinDimensions } from './push_image_format';

/**
 * Joins hex text and number arrays into one byte sequence. Text is split on white space, so 'FF
 * D8' followed by an array of 14 zeros gives 16 bytes. A token that is not hex parses to NaN,
 * which the Uint8Array stores as 0 without an error.
 */
function bytes(...parts: Array<string | number[]>): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'string')
      out.push(
        ...part
          .split(/\s+/)
          .filter(Boolean)
          .map((h) => Number.parseInt(h, 16)),
      );
    else out.push(...part);
  }
  return new Uint8Array(out);
}

/**
 * Sixteen bytes: the signature, a chunk length and the chunk name. The width then starts at offset
 * 16 and the height at 20, so a row has to add eight bytes to be readable.
 */
const pngHead = '89 50 4E 47 0D 0A 1A 0A 00 00 00 0D 49 48 44 52';
/**
 * Twelve bytes with the size field left at zero, which the parser does not look at. The chunk name
 * a row adds lands at offset 12.
 */
const riff = '52 49 46 46 00 00 00 00 57 45 42 50';

describe('imageDimensions', () => {
  it.each([
    ['PNG 8192 x 1', bytes(pngHead, '00 00 20 00 00 00 00 01'), { width: 8192, height: 1 }],
    ['PNG one byte short', bytes(pngHead, '00 00 20 00 00 00 00'), null],
    ['GIF 300 x 2', bytes('47 49 46 38 39 61 2C 01 02 00'), { width: 300, height: 2 }],
    ['GIF short', bytes('47 49 46 38 39 61 2C 01 02'), null],
    [
      'JPEG with an APP0 segment before the frame',
      bytes('FF D8 FF E0 00 10', new Array(14).fill(0), 'FF C0 00 11 08 0B B8 0F A0 03'),
      { width: 4000, height: 3000 },
    ],
    [
      'JPEG with fill bytes and a restart marker before a progressive frame',
      bytes('FF D8 FF FF D0 FF C2 00 11 08 00 10 00 20 03'),
      { width: 32, height: 16 },
    ],
    ['JPEG whose scan starts before any frame', bytes('FF D8 FF DA 00 0C 00 00 00 00'), null],
    ['JPEG with a segment length below 2', bytes('FF D8 FF E1 00 01 00 00 00 00'), null],
    ['JPEG frame header cut short', bytes('FF D8 FF C0 00 11 08 00 10 00'), null],
    [
      'BMP with a 12-byte header',
      bytes('42 4D', new Array(12).fill(0), '0C 00 00 00 40 00 20 00'),
      { width: 64, height: 32 },
    ],
    [
      'BMP top-down with a 40-byte header',
      bytes('42 4D', new Array(12).fill(0), '28 00 00 00 80 00 00 00 F0 FF FF FF'),
      { width: 128, height: 16 },
    ],
    ['BMP too short for its header size', bytes('42 4D', new Array(12).fill(0), '28 00'), null],
    [
      'WebP lossy',
      bytes(riff, '56 50 38 20 00 00 00 00 00 00 00 9D 01 2A 40 C0 20 00'),
      { width: 64, height: 32 },
    ],
    [
      'WebP lossy without its start code',
      bytes(riff, '56 50 38 20 00 00 00 00 00 00 00 00 00 00 40 00 20 00'),
      null,
    ],
    // width-1 = 0x3F | (0x01 & 0x3F) << 8 = 319, height-1 = (0x01 >> 6) + 0x4F * 4 + (0x00 & 0x0F) * 1024 = 316
    ['WebP lossless', bytes(riff, '56 50 38 4C 00 00 00 00 2F 3F 01 4F 00'), { width: 320, height: 317 }],
    ['WebP lossless with a bad signature byte', bytes(riff, '56 50 38 4C 00 00 00 00 2E 3F 01 4F 00'), null],
    [
      'WebP extended',
      bytes(riff, '56 50 38 58 0A 00 00 00 00 00 00 00 FF 1F 00 00 10 00'),
      { width: 8192, height: 4097 },
    ],
    ['RIFF that is not WebP', bytes('52 49 46 46 00 00 00 00 41 56 49 20 00 00 00 00'), null],
    ['text', new TextEncoder().encode('<html><body>not a picture</body></html>'), null],
    ['empty', new Uint8Array(0), null],
  ])('%s', (_name, input, expected) => {
    // The short rows expect null and not an exception: a DataView read past the end throws a
    // RangeError, so the length checks have to come before the reads.
    expect(imageDimensions(input)).toEqual(expected);
  });
});

describe('picture sides', () => {
  it.each([
    [{ width: 8192, height: 1 }, true],
    [{ width: 8193, height: 1 }, false],
    [{ width: 0, height: 10 }, false],
    [{ width: -4, height: 10 }, false],
  ])('%o within 1..8192: %s', (size, expected) => {
    expect(withinDimensions(size)).toBe(expected);
  });

  it.each([
    [4000, 3000, { width: 2048, height: 1536 }],
    [2048, 100, null],
    [3000, 4000, { width: 1536, height: 2048 }],
    // 5 * 2048 / 8192 = 1.25 rounds to 1; 6 * 2048 / 8192 = 1.5 rounds away from zero.
    [8192, 5, { width: 2048, height: 1 }],
    [8192, 6, { width: 2048, height: 2 }],
    [8192, 1, { width: 2048, height: 1 }],
    [0, 3000, null],
  ])('%i x %i scales to %o', (width, height, expected) => {
    // 8192 x 1 would scale to 0.25 and round to 0, so its height is raised to 1. A longer side of
    // exactly 2048 already fits and gives null.
    expect(downscaleTarget(width, height)).toEqual(expected);
  });
});
