import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PairingQrCode } from './pairing_qr_code';
import { pairingQrPath } from './pairing_qr_path';

function drawnPath(): string | null {
  return screen.getByRole('img', { name: 'Pairing code' }).querySelector('path')?.getAttribute('d') ?? null;
}

describe('PairingQrCode', () => {
  it('draws the code of the payload it is given and never shows the previous one meanwhile', async () => {
    const first = 'mossglimmer://pair?code=111111';
    const second = 'mossglimmer://pair?code=222222';
    const { rerender } = render(<PairingQrCode payload={first} label="Pairing code" />);
    await waitFor(() => expect(drawnPath()).toBe(pairingQrPath(first).path));

    rerender(<PairingQrCode payload={second} label="Pairing code" />);
    expect(drawnPath()).toBeNull();
    await waitFor(() => expect(drawnPath()).toBe(pairingQrPath(second).path));
  });
});
