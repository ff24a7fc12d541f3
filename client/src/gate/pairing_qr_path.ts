import QRCode from 'qrcode';

/**
 * One SVG path of the dark modules of `text`'s QR code (error correction L, smallest version); null
 * when the text does not fit in the largest QR code.
 */
export function pairingQrPath(text: string): { readonly size: number; readonly path: string } | null {
  let modules: ReturnType<typeof QRCode.create>['modules'];
  try {
    modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  } catch (error) {
    // The encoder's only failure for a text is one too long for any version (a plain Error).
    void error;
    return null;
  }
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (modules.get(row, col)) parts.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  return { size: modules.size, path: parts.join('') };
}
