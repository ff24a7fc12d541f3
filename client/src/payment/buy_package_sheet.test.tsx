/*
 * Exercises the package sheet as a user would, by opening it through a navigator, tapping tiles
 * and the pay button, and trying to dismiss it. `openSheet` renders a host page, shows the sheet
 * over it and returns the navigator, the mocked `buy` and the promise the sheet settles. The tests
 * script what `buy` returns before pressing pay, then check both the screen and that promise.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { GB } from '../testing/payment_fixtures';
import { renderPreview } from '../testing/preview_test_support';
import { type BuyPackageSheetProps, showBuyPackageSheet } from './buy_package_sheet';
import type { PremiumPlan } from './models';

/**
 * A numeric `promo` is wrapped into the promo object, null means no promo. Both plans get the same
 * size, so the tiles differ by name and price only.
 */
const plan = (id: string, name: string, priceKopecks: number, promo: number | null = null): PremiumPlan => ({
  id,
  name,
  type: 'package',
  sizeBytes: 10 * GB,
  priceKopecks,
  promo: promo === null ? null : { promoPriceKopecks: promo },
});

/**
 * The second plan has a promo below its list price, which lets a test tell which of the two is
 * shown.
 */
const PLANS = [plan('p10', '10 GB', 19_900), plan('p50', '50 GB', 59_900, 49_900)];

/**
 * A promise settled from outside, so a test can hold a purchase in flight. The executor runs
 * synchronously, so `resolve` is already the real one when returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Overrides are spread last and win over the defaults. Passing `buy` there would leave the
 * returned mock unused.
 */
function openSheet(overrides: Partial<BuyPackageSheetProps> = {}) {
  const { navigator } = renderPreview(() => <p>subscription</p>);
  const buy = vi.fn<(plan: PremiumPlan) => Promise<boolean>>();
  // A placeholder to satisfy the compiler; the `act` callback runs at once and replaces it.
  let result: Promise<true | undefined> = Promise.resolve(undefined);
  act(() => {
    result = showBuyPackageSheet(navigator, {
      loading: false,
      plans: PLANS,
      bestValuePlanId: 'p50',
      selectedPlanId: 'p50',
      buy,
      ...overrides,
    });
  });
  return { navigator, buy, result };
}

/**
 * Callers anchor the pattern at the start because the button's text continues with the price.
 */
const tile = (name: RegExp) => screen.getByRole('button', { name });
const payButton = () => screen.getByRole('button', { name: 'Pay for package' }) as HTMLButtonElement;
const pressBack = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));

describe('BuyPackageSheet', () => {
  it('shows one tile per plan with the price charged, the best value marked', () => {
    openSheet();
    expect(screen.getByRole('dialog', { name: 'Buy more traffic' })).toBeTruthy();
    expect(tile(/^10 GB/).textContent).toBe('10 GB199.00 ₽');
    // 49 900 kopecks is the promo price; the list price would read 599.00.
    expect(tile(/^50 GB/).textContent).toBe('50 GB499.00 ₽BEST VALUE');
    expect(tile(/^50 GB/).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows placeholder tiles and no plans while loading', () => {
    openSheet({ loading: true });
    expect(screen.queryByRole('button', { name: /GB/ })).toBeNull();
    // Loading renders two skeletons; a lower bound leaves room for other hidden decoration.
    expect(screen.getByRole('dialog').querySelectorAll('[aria-hidden="true"]').length).toBeGreaterThanOrEqual(
      2,
    );
  });

  it('cannot be dismissed while buying, and closes itself once the purchase succeeded', async () => {
    const { navigator, buy, result } = openSheet();
    const purchase = deferred<boolean>();
    // The purchase stays pending until `resolve` is called, which keeps the sheet busy through the
    // dismissal attempts below.
    buy.mockReturnValueOnce(purchase.promise);
    fireEvent.click(payButton());
    expect(buy).toHaveBeenCalledWith(PLANS[1]);
    expect(payButton().getAttribute('aria-busy')).toBe('true');

    pressBack();
    // The element just before the dialog receives the click meant as a tap outside.
    act(() => (screen.getByRole('dialog').previousElementSibling as HTMLElement).click());
    expect(navigator.top.name).toBe('buy_package');
    // While busy the button has no handler, so this second press must not start another purchase.
    fireEvent.click(payButton());
    expect(buy).toHaveBeenCalledOnce();

    // The async `act` lets the code after the awaited `buy` run, closing the sheet before the next
    // check.
    await act(async () => purchase.resolve(true));
    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(result).resolves.toBe(true);
  });

  it('stays open with the plan selected after a failed purchase, ready to try again or be dismissed', async () => {
    const { navigator, buy, result } = openSheet({ selectedPlanId: null });
    expect(payButton().disabled).toBe(true);
    fireEvent.click(tile(/^10 GB/));
    // Must be set before the press: a bare mock returns undefined, and the sheet calls `.catch` on
    // the result.
    buy.mockResolvedValueOnce(false);
    await act(async () => fireEvent.click(payButton()));
    expect(buy).toHaveBeenCalledWith(PLANS[0]);
    expect(navigator.top.name).toBe('buy_package');
    expect(tile(/^10 GB/).getAttribute('aria-pressed')).toBe('true');
    expect(payButton().disabled).toBe(false);
    expect(payButton().getAttribute('aria-busy')).toBeNull();
    // Back works again because the failed purchase cleared the busy flag that refuses dismissal.
    pressBack();
    await expect(result).resolves.toBeUndefined();
  });

  it('with a selected id matching no plan, pays for nothing until a tile is tapped', async () => {
    const { buy } = openSheet({ selectedPlanId: 'gone' });
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    // Only a null selection disables the button. An unknown id leaves it enabled, and the press
    // ends at the plan lookup without calling `buy`.
    expect(payButton().disabled).toBe(false);
    fireEvent.click(payButton());
    expect(buy).not.toHaveBeenCalled();
    buy.mockResolvedValueOnce(true);
    fireEvent.click(tile(/^10 GB/));
    await act(async () => fireEvent.click(payButton()));
    expect(buy).toHaveBeenCalledWith(PLANS[0]);
  });
});
