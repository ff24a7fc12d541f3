/*
 * Renders the pairing QR component and compares what it draws with the path computed directly for
 * the same payload. The encoder arrives through a dynamic import inside an effect, so a finished
 * drawing has to be awaited, while a check straight after a rerender sees the time before it.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PairingQrCode } from './pairing_qr_code';
import { pairingQrPath } from './pairing_qr_path';

const TOO_LONG = 'Too long for a QR code';

function drawnPath(): string | null {
  return screen.getByRole('img', { name: 'Pairing code' }).querySelector('path')?.getAttribute('d') ?? null;
}

function code(payload: string) {
  return <PairingQrCode payload={payload} label="Pairing code" tooLongText={TOO_LONG} />;
}

describe('PairingQrCode', () => {
  it('draws the code of the payload it is given and never shows the previous one meanwhile', async () => {
    const first = 'mossglimmer://pair?code=111111';
    const second = 'mossglimmer://pair?code=222222';
    const { rerender } = render(code(first));
    await waitFor(() => expect(drawnPath()).toBe(pairingQrPath(first)!.path));

    rerender(code(second));
    // Deliberately not awaited: the result in state still belongs to the first payload and must
    // already be hidden in this render.
    expect(drawnPath()).toBeNull();
    await waitFor(() => expect(drawnPath()).toBe(pairingQrPath(second)!.path));
  });

  it('says so in the box when the payload is too long for any QR code, and draws no stale code', async () => {
    const { rerender } = render(code('mossglimmer://pair?code=111111'));
    await waitFor(() => expect(drawnPath()).not.toBeNull());
    // At 100,000 letters the encoder throws, so the path is null.
    rerender(code(`https://x.test/pair/${'a'.repeat(100_000)}`));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', TOO_LONG);
    expect(drawnPath()).toBeNull();
  });
});
