import QRCode from 'qrcode';

/** One SVG path of the dark modules of `text`'s QR code (error correction L, smallest version). */
export function pairingQrPath(text: string): { readonly size: number; readonly path: string } {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (modules.get(row, col)) parts.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  return { size: modules.size, path: parts.join('') };
}
