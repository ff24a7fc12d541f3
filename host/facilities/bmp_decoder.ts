// The image library of the host reads every push picture format but BMP, so BMP pixels are unpacked
// here: uncompressed palette, 16-, 24- and 32-bit bitmaps, with or without bit-field masks.

export class BmpDecodeError extends Error {
  override readonly name = 'BmpDecodeError';
}

export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  /** Four bytes a pixel, red, green, blue, alpha, rows from the top. */
  readonly data: Uint8Array;
}

/**
 * One colour field of a pixel value: the bits it occupies, how far to shift them down to bit 0,
 * and the largest value they then hold. For 0x7c00 the shift is 10 and max is 31.
 */
interface Mask {
  readonly mask: number;
  readonly shift: number;
  readonly max: number;
}

function mask(bits: number): Mask | null {
  // A zero mask means the channel is absent. It has to leave here, because the loop below ends
  // only on a set bit.
  if (bits === 0) return null;
  let shift = 0;
  while (((bits >>> shift) & 1) === 0) shift++;
  return { mask: bits >>> 0, shift, max: (bits >>> 0) >>> shift };
}

function channel(value: number, m: Mask | null, fallback: number): number {
  if (m === null) return fallback;
  // The & gives a signed 32-bit result, so >>> 0 makes it unsigned again for a mask that reaches
  // bit 31. Scaling by 255 / max stretches short fields to a full byte: 16 of 31 becomes 132.
  return Math.round((((value & m.mask) >>> 0) >>> m.shift) * (255 / m.max));
}

/**
 * Reads the header, settles the masks or the palette, checks that the pixel data is long enough,
 * then writes the rows top-down as RGBA. Input it does not support or finds too short throws
 * BmpDecodeError.
 */
export function decodeBmp(bytes: Uint8Array): RgbaPixels {
  // The view starts at byteOffset so that its offsets match indexes into bytes when the input is a
  // subarray of a larger buffer.
  const data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (end: number) => {
    if (bytes.length < end) throw new BmpDecodeError('truncated bitmap');
  };
  need(30);
  if (bytes[0] !== 0x42 || bytes[1] !== 0x4d) throw new BmpDecodeError('not a bitmap');
  const pixelOffset = data.getUint32(10, true);
  const headerSize = data.getUint32(14, true);
  let width: number;
  let signedHeight: number;
  let bitsPerPixel: number;
  let compression = 0;
  let paletteSize = 0;
  // The 12-byte header has 16-bit dimensions and no compression or palette-count field, so both
  // keep their 0 defaults.
  if (headerSize === 12) {
    width = data.getUint16(18, true);
    signedHeight = data.getInt16(20, true);
    bitsPerPixel = data.getUint16(24, true);
  } else {
    need(14 + 40);
    width = data.getInt32(18, true);
    signedHeight = data.getInt32(22, true);
    bitsPerPixel = data.getUint16(28, true);
    compression = data.getUint32(30, true);
    paletteSize = data.getUint32(46, true);
  }
  const height = Math.abs(signedHeight);
  const topDown = signedHeight < 0;
  if (width < 1 || height < 1) throw new BmpDecodeError('empty bitmap');
  // 0: plain; 3 and 6: bit fields. Run-length and embedded JPEG or PNG bitmaps are not read.
  if (compression !== 0 && compression !== 3 && compression !== 6)
    throw new BmpDecodeError(`unsupported compression ${compression}`);

  let red: Mask | null;
  let green: Mask | null;
  let blue: Mask | null;
  let alpha: Mask | null = null;
  if (compression === 3 || compression === 6) {
    // The masks follow a 40-byte header and sit inside the longer ones, at the same place either way.
    need(14 + 40 + 12);
    red = mask(data.getUint32(54, true));
    green = mask(data.getUint32(58, true));
    blue = mask(data.getUint32(62, true));
    if (compression === 6 || headerSize >= 56) {
      need(14 + 40 + 16);
      alpha = mask(data.getUint32(66, true));
    }
  } else if (bitsPerPixel === 16) {
    red = mask(0x7c00);
    green = mask(0x03e0);
    blue = mask(0x001f);
  } else {
    // Used for plain 24- and 32-bit pixels. Alpha stays null, so the fourth byte of a plain 32-bit
    // pixel is ignored and the pixel comes out opaque.
    red = mask(0x00ff0000);
    green = mask(0x0000ff00);
    blue = mask(0x000000ff);
  }

  const palette: number[][] = [];
  if (bitsPerPixel <= 8) {
    if (![1, 4, 8].includes(bitsPerPixel)) throw new BmpDecodeError(`unsupported depth ${bitsPerPixel}`);
    const entrySize = headerSize === 12 ? 3 : 4;
    // A count of 0 means a full palette, 16 entries at 4 bits; a larger count than the depth can
    // index is cut to that.
    const entries = paletteSize === 0 ? 1 << bitsPerPixel : Math.min(paletteSize, 1 << bitsPerPixel);
    const start = 14 + headerSize;
    need(start + entries * entrySize);
    for (let i = 0; i < entries; i++) {
      const at = start + i * entrySize;
      // Entries are stored blue, green, red; they are turned round here.
      palette.push([bytes[at + 2]!, bytes[at + 1]!, bytes[at]!]);
    }
  } else if (![16, 24, 32].includes(bitsPerPixel)) {
    throw new BmpDecodeError(`unsupported depth ${bitsPerPixel}`);
  }

  const rowSize = Math.ceil((width * bitsPerPixel) / 32) * 4;
  // The last stored row may lack its padding. For 2 x 2 at 24 bits with pixels at 54, that is 54 +
  // 8 + 6 = 68 bytes. Checking before the allocation means a header claiming huge dimensions fails
  // unless the data is there.
  need(pixelOffset + rowSize * (height - 1) + Math.ceil((width * bitsPerPixel) / 8));
  const out = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const source = pixelOffset + (topDown ? row : height - 1 - row) * rowSize;
    for (let x = 0; x < width; x++) {
      const target = (row * width + x) * 4;
      if (bitsPerPixel <= 8) {
        const bitOffset = x * bitsPerPixel;
        const byte = bytes[source + (bitOffset >> 3)]!;
        // The leftmost pixel sits in the highest bits. At 4 bits, x = 1 has bitOffset 4, so the
        // shift is 0 and the low half of the byte is taken.
        const index = (byte >> (8 - bitsPerPixel - (bitOffset & 7))) & ((1 << bitsPerPixel) - 1);
        // A palette may be shorter than the depth allows; an index past its end is drawn black.
        const colour = palette[index] ?? [0, 0, 0];
        out.set([colour[0]!, colour[1]!, colour[2]!, 255], target);
        continue;
      }
      const at = source + x * (bitsPerPixel / 8);
      const value =
        bitsPerPixel === 16
          ? data.getUint16(at, true)
          : bitsPerPixel === 24
            ? bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)
            : data.getUint32(at, true);
      out.set(
        [
          channel(value, red, 0),
          channel(value, green, 0),
          channel(value, blue, 0),
          channel(value, alpha, 255),
        ],
        target,
      );
    }
  }
  return { width, height, data: out };
}
