import { type ReactNode, useEffect, useState } from 'react';

export const PAIRING_QR_SIZE_PX = 220;
export const PAIRING_QR_QUIET_ZONE_PX = 10;

type QrPath = { readonly size: number; readonly path: string } | null;

/**
 * Square black modules on a white box with its quiet zone, so any camera reads it on any theme. A
 * payload too long for any QR code shows `tooLongText` in the box instead.
 */
export function PairingQrCode(props: {
  readonly payload: string;
  readonly label: string;
  readonly tooLongText: string;
  /** Told once the payload turned out too long to draw, so the screen can leave out what only fits a code. */
  readonly onTooLong?: (payload: string) => void;
}): ReactNode {
  // The encoder loads with the first code shown, not with the app's start-up.
  const { onTooLong } = props;
  const [qr, setQr] = useState<{ readonly payload: string; readonly drawn: QrPath } | null>(null);
  useEffect(() => {
    let current = true;
    void import('./pairing_qr_path').then(({ pairingQrPath }) => {
      if (!current) return;
      const drawn = pairingQrPath(props.payload);
      setQr({ payload: props.payload, drawn });
      if (drawn === null) onTooLong?.(props.payload);
    });
    return () => {
      current = false;
    };
  }, [props.payload, onTooLong]);
  // A new payload never shows the old code in the meantime.
  const shown = qr?.payload === props.payload ? qr : null;
  const drawn = shown?.drawn ?? null;
  // Grows with a TV layout's scale, quiet zone included, so a camera sees the same code on any TV.
  const side = `calc(${PAIRING_QR_SIZE_PX}px * var(--mg-tv-s, 1))`;
  return (
    <div
      role="img"
      aria-label={props.label}
      data-testid="pairing-qr"
      style={{
        width: side,
        height: side,
        padding: `calc(${PAIRING_QR_QUIET_ZONE_PX}px * var(--mg-tv-s, 1))`,
        boxSizing: 'border-box',
        background: '#ffffff',
        lineHeight: 0,
      }}
    >
      {shown !== null && drawn === null && (
        <p
          role="alert"
          style={{ margin: 0, color: '#000000', lineHeight: 1.4, fontSize: 'calc(16px * var(--mg-tv-s, 1))' }}
        >
          {props.tooLongText}
        </p>
      )}
      {drawn && (
        <svg
          width="100%"
          height="100%"
          viewBox={`0 0 ${drawn.size} ${drawn.size}`}
          shapeRendering="crispEdges"
          aria-hidden="true"
        >
          <path d={drawn.path} fill="#000000" />
        </svg>
      )}
    </div>
  );
}
