/*
 * Checks the QR decoder against pixels painted from the same path data and sizes that the pairing
 * code uses, so drawing and reading are tested together without a camera.
 */
import { describe, expect, it } from 'vitest';
import { decodeQrPixels } from './camera_qr_scanner';
import { PAIRING_QR_QUIET_ZONE_PX, PAIRING_QR_SIZE_PX } from './pairing_qr_code';
import { pairingQrPath } from './pairing_qr_path';

/** The pairing QR as the TV draws it (black modules, white ground and quiet zone), as RGBA pixels. */
function drawnPairingQr(text: string): { data: Uint8ClampedArray; side: number } {
  const { size, path } = pairingQrPath(text)!;
  // Each dark module is a unit square in the path: "M3 5h1v1h-1z" is stored as "3,5", column
  // first.
  const dark = new Set([...path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((match) => `${match[1]},${match[2]}`));
  const side = PAIRING_QR_SIZE_PX;
  const modulePx = (side - 2 * PAIRING_QR_QUIET_ZONE_PX) / size;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Pixels in the quiet zone give an index below 0 or from `size` up, which is not in the set,
      // so they stay white.
      const col = Math.floor((x - PAIRING_QR_QUIET_ZONE_PX) / modulePx);
      const row = Math.floor((y - PAIRING_QR_QUIET_ZONE_PX) / modulePx);
      // Fills three of the four bytes, leaving alpha at 255.
      if (dark.has(`${col},${row}`)) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, side };
}

describe('the pairing QR', () => {
  it.each(['https://example.test/pair/6f1c2a9e-4b7d-4e0f-9a51-1f2e3d4c5b6a', 'ABCD-1234'])(
    'reads back as %s from the pixels the TV draws',
    (payload) => {
      const { data, side } = drawnPairingQr(payload);
      expect(decodeQrPixels(data, side, side)).toBe(payload);
    },
  );

  it('finds nothing in a blank picture', () => {
    expect(decodeQrPixels(new Uint8ClampedArray(100 * 100 * 4).fill(255), 100, 100)).toBeNull();
  });
});
