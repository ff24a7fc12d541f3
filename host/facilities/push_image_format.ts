// Sizes of push pictures read from their leading bytes, before anything decodes them.

export interface ImageSize {
  /**
   * The value as the header states it, not yet checked: it can be 0, and negative for a BMP with
   * 32-bit sides. withinDimensions does the range check.
   */
  readonly width: number;
  readonly height: number;
}

/**
 * Inclusive: 8192 passes and 8193 does not.
 */
const maxPictureSide = 8192;
const downscaleLongerSide = 2048;

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Stops before the version digits, so GIF87a and GIF89a both match.
 */
const gifSignature = [0x47, 0x49, 0x46, 0x38];
/**
 * The third byte is already the start of the first marker, which is why the segment walk begins at
 * offset 2.
 */
const jpegSignature = [0xff, 0xd8, 0xff];
const bmpSignature = [0x42, 0x4d];

/**
 * The length check covers the whole signature from `at`, so input that ends inside it does not
 * match.
 */
function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((byte, i) => bytes[at + i] === byte);
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  return startsWith(
    bytes,
    [...text].map((c) => c.charCodeAt(0)),
    at,
  );
}

/**
 * Passes the offset and length on, because a Uint8Array may be a window into a larger buffer.
 * Without them, offset 0 would be the start of that buffer and not of the picture.
 */
function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function isJpegSignature(bytes: Uint8Array): boolean {
  return startsWith(bytes, jpegSignature);
}

/**
 * Width and height of a PNG, GIF, JPEG, BMP or WebP picture. A matching signature with too few bytes
 * gives null without trying the other formats.
 */
export function imageDimensions(bytes: Uint8Array): ImageSize | null {
  const data = view(bytes);
  if (startsWith(bytes, pngSignature)) {
    // The height takes bytes 20 to 23, so 24 bytes are the least that can be read.
    if (bytes.length < 24) return null;
    return { width: data.getUint32(16, false), height: data.getUint32(20, false) };
  }
  if (startsWith(bytes, gifSignature)) {
    if (bytes.length < 10) return null;
    return { width: data.getUint16(6, true), height: data.getUint16(8, true) };
  }
  if (startsWith(bytes, jpegSignature)) return jpegDimensions(bytes);
  if (startsWith(bytes, bmpSignature)) {
    if (bytes.length < 18) return null;
    // The header size at offset 14 selects the layout: a 12-byte header has unsigned 16-bit sides
    // at 18 and 20, while the others are read as signed 32-bit sides at 18 and 22.
    if (data.getUint32(14, true) === 12) {
      if (bytes.length < 22) return null;
      return { width: data.getUint16(18, true), height: data.getUint16(20, true) };
    }
    if (bytes.length < 26) return null;
    // Top-down bitmaps store a negative height.
    return { width: data.getInt32(18, true), height: Math.abs(data.getInt32(22, true)) };
  }
  if (bytes.length < 12 || !ascii(bytes, 0, 'RIFF') || !ascii(bytes, 8, 'WEBP')) return null;
  if (bytes.length < 16) return null;
  if (ascii(bytes, 12, 'VP8 ')) {
    // The three start code bytes sit at 23 to 25, right before the sides. Each side uses the low
    // 14 bits of its field, and the mask drops the two scaling bits above: 0xC040 becomes 64.
    if (bytes.length < 30 || !startsWith(bytes, [0x9d, 0x01, 0x2a], 23)) return null;
    return { width: data.getUint16(26, true) & 0x3fff, height: data.getUint16(28, true) & 0x3fff };
  }
  if (ascii(bytes, 12, 'VP8L')) {
    // After the signature byte, both sides are packed as 14-bit numbers holding the side minus
    // one. The byte at 22 is shared: its low six bits finish the width and its top two bits begin
    // the height.
    if (bytes.length < 25 || bytes[20] !== 0x2f) return null;
    const b21 = bytes[21]!;
    const b22 = bytes[22]!;
    const b23 = bytes[23]!;
    const b24 = bytes[24]!;
    return {
      width: 1 + (b21 + (b22 & 0x3f) * 256),
      height: 1 + ((b22 >> 6) + b23 * 4 + (b24 & 0x0f) * 1024),
    };
  }
  if (ascii(bytes, 12, 'VP8X')) {
    if (bytes.length < 30) return null;
    // Little-endian, and 24 bits never reach the sign bit of the shift, so the result is not
    // negative. FF 1F 00 gives 8191, which means a side of 8192.
    const uint24 = (at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
    return { width: 1 + uint24(24), height: 1 + uint24(27) };
  }
  return null;
}

/**
 * These markers have no length field, so the walk steps over the marker byte alone.
 */
const standaloneMarkers = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8]);
/**
 * 0xc4, 0xc8 and 0xcc are left out of this range because they do not start a frame; the walk skips
 * them by their length like other segments.
 */
const frameMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Walks the JPEG segments from offset 2 to the first frame header. */
function jpegDimensions(bytes: Uint8Array): ImageSize | null {
  let position = 2;
  while (true) {
    if (position >= bytes.length || bytes[position] !== 0xff) return null;
    // A marker may be preceded by several 0xff fill bytes. Each turn of the outer loop moves past
    // at least one byte here, so the walk ends on any input.
    while (position < bytes.length && bytes[position] === 0xff) position++;
    if (position >= bytes.length) return null;
    const marker = bytes[position]!;
    if (standaloneMarkers.has(marker)) {
      position += 1;
      continue;
    }
    // End of image or start of scan: what follows a scan header is compressed data, not segments
    // with lengths, so the search stops without a size.
    if (marker === 0xd9 || marker === 0xda) return null;
    if (position + 2 >= bytes.length) return null;
    const length = (bytes[position + 1]! << 8) | bytes[position + 2]!;
    // The length counts its own two bytes, so a smaller value cannot be valid.
    if (length < 2) return null;
    if (frameMarkers.has(marker)) {
      // From the marker, the length is at +1, the sample precision at +3, the height at +4 and the
      // width at +6. The height comes first.
      if (position + 7 >= bytes.length) return null;
      return {
        height: (bytes[position + 4]! << 8) | bytes[position + 5]!,
        width: (bytes[position + 6]! << 8) | bytes[position + 7]!,
      };
    }
    // Moves from the marker byte to the 0xff of the next segment: a marker at 3 with length 16
    // leads to 20.
    position += 1 + length;
  }
}

/**
 * Takes null so that a result of imageDimensions can be passed in directly; true narrows it to a
 * size.
 */
export function withinDimensions(size: ImageSize | null): size is ImageSize {
  return (
    size !== null &&
    size.width >= 1 &&
    size.width <= maxPictureSide &&
    size.height >= 1 &&
    size.height <= maxPictureSide
  );
}

/** The size to scale to, or null when the picture is small enough (or has no area). */
export function downscaleTarget(width: number, height: number): ImageSize | null {
  // Returning here keeps a zero side from being raised to 1 by the scaling below.
  if (width < 1 || height < 1) return null;
  const longer = Math.max(width, height);
  if (longer <= downscaleLongerSide) return null;
  // Math.round rounds halves up, which is away from zero for these positive sizes.
  const scaled = (side: number) => Math.max(1, Math.round((side * downscaleLongerSide) / longer));
  // The longer side becomes exactly 2048 and the other keeps the ratio: 4000 x 3000 gives 2048 x
  // 1536.
  return { width: scaled(width), height: scaled(height) };
}
