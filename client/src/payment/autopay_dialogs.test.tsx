/*
 * Opens the two automatic payment dialogs in a rendered preview, works them through their roles
 * and labels, then awaits the promise the dialog function returned. The amount tests follow the
 * tiles, promo line and Save button until kopecks or undefined come back; the disable tests check
 * the boolean for each listed way out.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderPreview } from '../testing/preview_test_support';
import { showAutopayAmountDialog, showAutopayDisableDialog } from './autopay_dialogs';
import type { AutopayMethod } from './autopay_models';

const CARD: AutopayMethod = {
  type: 'bankCard',
  cardLast4: '4242',
  cardType: 'Visa',
  cardExpiry: null,
  bankName: null,
  bankKnown: false,
};

function openAmount(currentKopecks: number, bonus: number | null) {
  const { navigator } = renderPreview(() => <p>screen</p>);
  // -1 is neither a tile amount nor undefined, so a promise that was not replaced would fail the
  // final check.
  let result: Promise<number | undefined> = Promise.resolve(-1);
  act(() => {
    result = showAutopayAmountDialog({ navigator }, currentKopecks, bonus);
  });
  const dialog = screen.getByRole('dialog', { name: 'Autopay amount' });
  // Once a new tile is chosen, the Save label carries a ₽ amount too; requiring aria-pressed keeps
  // that button out of the list.
  const tiles = () =>
    within(dialog)
      .getAllByRole('button', { name: / ₽/ })
      .filter((button) => button.hasAttribute('aria-pressed'));
  const save = () => within(dialog).getByRole('button', { name: /^Save/ }) as HTMLButtonElement;
  return { dialog, tiles, save, result: () => result };
}

/** Each tile as "amount hint", with "*" marking the selected one. */
function tileTexts(tiles: HTMLElement[]): string[] {
  return tiles.map(
    (tile) =>
      `${tile.getAttribute('aria-pressed') === 'true' ? '*' : ''}${[...tile.children].map((part) => part.textContent).join(' ')}`,
  );
}

describe('showAutopayAmountDialog', () => {
  it('saves nothing on the current amount, and the promo line follows the tile chosen', async () => {
    const { dialog, tiles, save, result } = openAmount(29_900, 10);
    expect(tileTexts(tiles())).toEqual([
      '199 ₽ ≈ 1 month',
      '*299 ₽ current',
      '599 ₽ ≈ 3 months',
      '999 ₽ ≈ 5 months',
    ]);
    expect(save().disabled).toBe(true);
    expect(save().textContent).toBe('Save');
    // The bonus of 10 is a percentage: 299 × 1.1 = 328.9, shown as 329.
    expect(dialog.querySelector('[data-promo-line]')?.textContent).toBe(
      'With the promo code your balance will be topped up by 329 ₽.',
    );
    fireEvent.click(tiles()[0]!);
    // 199 × 1.1 = 218.9: the nearest whole rouble.
    expect(dialog.querySelector('[data-promo-line]')?.textContent).toBe(
      'With the promo code your balance will be topped up by 219 ₽.',
    );
    fireEvent.click(tiles()[1]!);
    expect(save().disabled).toBe(true);
    fireEvent.click(tiles()[0]!);
    expect(save().textContent).toBe('Save — 199 ₽');
    fireEvent.click(save());
    expect(await result()).toBe(19_900);
  });

  it('an amount off the tiles selects none and keeps Save off until one is tapped', async () => {
    // 25 000 kopecks is 250 ₽, which matches no tile, so there is no choice to save yet.
    const { dialog, tiles, save, result } = openAmount(25_000, null);
    expect(tileTexts(tiles())).toEqual([
      '199 ₽ ≈ 1 month',
      '299 ₽ ≈ 1.5 months',
      '599 ₽ ≈ 3 months',
      '999 ₽ ≈ 5 months',
    ]);
    expect(dialog.querySelector('[data-promo-line]')).toBeNull();
    expect(save().disabled).toBe(true);
    fireEvent.click(tiles()[3]!);
    expect(save().disabled).toBe(false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel gives undefined even though a tile was chosen.
    expect(await result()).toBeUndefined();
  });
});

describe('showAutopayDisableDialog', () => {
  it.each([
    ['a tap outside', false],
    ['Keep', false],
    ['Turn off', true],
  ] as const)('%s answers %s', async (how, answer) => {
    const { navigator } = renderPreview(() => <p>screen</p>);
    // Starts as the opposite answer, so the test cannot pass unless the dialog's own promise is
    // the one awaited.
    let result: Promise<boolean> = Promise.resolve(!answer);
    act(() => {
      result = showAutopayDisableDialog({ navigator }, null, CARD);
    });
    const dialog = screen.getByRole('dialog', { name: 'Turn off autopay?' });
    expect(dialog.textContent).toContain('VISA •••• 4242 — will be unlinked');
    // The element just before the dialog takes the outside tap. A direct click() needs its own
    // act, which fireEvent already supplies.
    if (how === 'a tap outside') act(() => (dialog.previousElementSibling as HTMLElement).click());
    else fireEvent.click(within(dialog).getByRole('button', { name: how }));
    expect(await result).toBe(answer);
  });
});
