/*
 * Checks decodeBmp against small bitmaps written out byte by byte, then scaleToPng on a wide
 * bitmap built in memory. The two hex fixtures are shared by the tests: one covers bottom-up rows
 * with padding, the other top-down rows with bit-field masks. The refusal cases work on altered
 * copies or a shorter view of the first, so the fixture itself stays intact.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BmpDecodeError, decodeBmp } from './bmp_decoder';
import { scaleToPng } from './push_image_codec';

function hex(text: string): Uint8Array {
  return new Uint8Array(
    text
      .split(/\s+/)
      .filter(Boolean)
      .map((h) => Number.parseInt(h, 16)),
  );
}

// 2 x 2, 24 bits, bottom-up: the first stored row is the bottom one; rows pad to 4 bytes.
const bmp24 = hex(`
  42 4D 46 00 00 00 00 00 00 00 36 00 00 00
  28 00 00 00 02 00 00 00 02 00 00 00 01 00 18 00 00 00 00 00 10 00 00 00
  00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00
  FF 00 00  00 FF 00  00 00
  00 00 FF  FF FF FF  00 00
`);

// 2 x 1, 32 bits with bit fields and an alpha mask (a 56-byte header), top-down.
const bmp32 = hex(`
  42 4D 4E 00 00 00 00 00 00 00 46 00 00 00
  38 00 00 00 02 00 00 00 FF FF FF FF 01 00 20 00 03 00 00 00 08 00 00 00
  00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00
  00 00 FF 00  00 FF 00 00  FF 00 00 00  00 00 00 FF
  00 00 FF 80  FF 00 00 FF
`);

describe('decodeBmp', () => {
  it('reads a bottom-up 24-bit bitmap into top-down RGBA rows', () => {
    const pixels = decodeBmp(bmp24);
    expect([pixels.width, pixels.height]).toEqual([2, 2]);
    expect([...pixels.data]).toEqual([
      // top row: red, white
      255, 0, 0, 255, 255, 255, 255, 255,
      // bottom row: blue, green
      0, 0, 255, 255, 0, 255, 0, 255,
    ]);
  });

  // The first pixel's bytes 00 00 FF 80 read little-endian as 0x80FF0000: the red mask takes FF,
  // 255, and the alpha mask takes 80, 128.
  it('reads a top-down 32-bit bitmap through its masks, alpha included', () => {
    const pixels = decodeBmp(bmp32);
    expect([...pixels.data]).toEqual([255, 0, 0, 128, 0, 0, 255, 255]);
  });

  // The last row's two padding bytes may be absent, so three bytes have to go to cut into a pixel:
  // 67 are left where 68 are needed. Byte 30 is the low byte of the compression field, byte 18
  // that of the width.
  it.each([
    ['truncated pixels', bmp24.subarray(0, bmp24.length - 3)],
    ['run-length compression', Uint8Array.from(bmp24, (byte, i) => (i === 30 ? 1 : byte))],
    ['a zero width', Uint8Array.from(bmp24, (byte, i) => (i === 18 ? 0 : byte))],
  ])('refuses %s', (_name, input) => {
    expect(() => decodeBmp(input)).toThrow(BmpDecodeError);
  });
});

describe('scaleToPng', () => {
  it('scales a bitmap too wide to show into a PNG of the target size', async () => {
    const width = 2100;
    // Rows pad to four bytes; 2100 pixels take 6300 bytes, already a multiple of four.
    const rowSize = Math.ceil((width * 3) / 4) * 4;
    const file = new Uint8Array(54 + rowSize);
    const view = new DataView(file.buffer);
    file.set([0x42, 0x4d]);
    view.setUint32(2, file.length, true);
    view.setUint32(10, 54, true);
    view.setUint32(14, 40, true);
    view.setInt32(18, width, true);
    view.setInt32(22, 1, true);
    view.setUint16(26, 1, true);
    view.setUint16(28, 24, true);
    file.fill(0xff, 54);
    const png = await scaleToPng(file, { width: 2048, height: 1 });
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 2048, 1]);
  });
});
