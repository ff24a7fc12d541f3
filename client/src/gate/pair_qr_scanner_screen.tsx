import type { ReactNode } from 'react';

/** The phone-side scanner of a TV's pairing code. Placeholder until the pairing confirmation lands. */
export function PairQrScannerScreen(): ReactNode {
  return <section data-placeholder="PairQrScannerScreen" />;
}
