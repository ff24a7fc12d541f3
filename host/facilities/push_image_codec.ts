import sharp from 'sharp';
import { decodeBmp } from './bmp_decoder';
import type { ImageSize } from './push_image_format';

export class ImageCodecError extends Error {
  override readonly name = 'ImageCodecError';
}

// Pictures are checked to at most 8192 on a side before they get here.
const pixelLimit = 8192 * 8192;

/** Decodes a picture (PNG, JPEG, GIF, WebP or BMP), scales it to `target` and encodes it as PNG. */
export async function scaleToPng(bytes: Uint8Array, target: ImageSize): Promise<Uint8Array> {
  try {
    const isBmp = bytes[0] === 0x42 && bytes[1] === 0x4d;
    const input = isBmp
      ? (() => {
          const pixels = decodeBmp(bytes);
          return sharp(pixels.data, {
            raw: { width: pixels.width, height: pixels.height, channels: 4 },
            limitInputPixels: pixelLimit,
          });
        })()
      : sharp(bytes, { limitInputPixels: pixelLimit, failOn: 'error', animated: false });
    // No orientation is applied: the target was computed from the stored sides.
    const png = await input.resize(target.width, target.height, { fit: 'fill' }).png().toBuffer();
    if (png.length === 0) throw new ImageCodecError('empty result');
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  } catch (error) {
    if (error instanceof ImageCodecError) throw error;
    throw new ImageCodecError(error instanceof Error ? error.message : String(error));
  }
}
