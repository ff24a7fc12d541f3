import QRCode from 'qrcode';
import { type ReactNode, useMemo } from 'react';

export const PAIRING_QR_SIZE_PX = 220;
export const PAIRING_QR_QUIET_ZONE_PX = 10;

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

/** Square black modules on a white box with its quiet zone, so any camera reads it on any theme. */
export function PairingQrCode(props: { readonly payload: string; readonly label: string }): ReactNode {
  const qr = useMemo(() => pairingQrPath(props.payload), [props.payload]);
  const inner = PAIRING_QR_SIZE_PX - 2 * PAIRING_QR_QUIET_ZONE_PX;
  return (
    <div
      role="img"
      aria-label={props.label}
      data-testid="pairing-qr"
      style={{
        width: PAIRING_QR_SIZE_PX,
        height: PAIRING_QR_SIZE_PX,
        padding: PAIRING_QR_QUIET_ZONE_PX,
        boxSizing: 'border-box',
        background: '#ffffff',
        lineHeight: 0,
      }}
    >
      <svg
        width={inner}
        height={inner}
        viewBox={`0 0 ${qr.size} ${qr.size}`}
        shapeRendering="crispEdges"
        aria-hidden="true"
      >
        <path d={qr.path} fill="#000000" />
      </svg>
    </div>
  );
}
