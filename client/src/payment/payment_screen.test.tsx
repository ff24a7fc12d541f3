/*
 * Renders the payment screen with faked payment APIs and checks what its listeners do: clearing
 * the promo field and top-up mode on tab changes, and toasting a finished method change.
 * `renderScreen` installs the fakes and hands back the provider container, through which the tests
 * drive the real controllers. The autopay answers are consumed in order, so each test scripts the
 * server by the list it passes.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { hostProfileProvider } from '../native/native_wiring';
import { appShellTabIndexProvider } from '../navigation/shell_tabs';
import { platformServicesProvider } from '../platform/platform_providers';
import { createFakePlatform } from '../testing/fake_platform';
import { autopayViewFixture } from '../testing/payment_fixtures';
import { renderPreview } from '../testing/preview_test_support';
import { ToastController, toastControllerProvider } from '../ui/toast_controller';
import { type AutopayApi, autopayApiProvider } from './autopay_api';
import { autopayControllerProvider } from './autopay_controller';
import type { AutopayState } from './autopay_models';
import { paymentControllerProvider } from './payment_controller';
import { PaymentScreen } from './payment_screen';
import { type PremiumApi, premiumApiProvider } from './premium_api';

const ACTIVE = autopayViewFixture();

/** Every toast the screen raised, in order. */
class RecordingToasts extends ToastController {
  /**
   * Entries read "kind: text", so one comparison covers both the wording and the severity.
   */
  readonly shown: string[] = [];
  override show(text: string, options: { kind?: 'info' | 'warning' | 'error' } = {}): number {
    this.shown.push(`${options.kind ?? 'info'}: ${text}`);
    // The real controller still runs, so the screen gets the usual number back and the toast state
    // changes as it would in the app.
    return super.show(text, options);
  }
}

/**
 * Holds just the calls these tests need, hence the cast. The figures agree with each other: 50_000
 * kopecks at 500 a day last 100 days, and 30e9 used plus 70e9 left make the quota of 100e9.
 */
const premiumApi = {
  getBalance: async () => ({
    balanceKopecks: 50_000,
    dailyCostKopecks: 500,
    forecastDays: 100,
    isBlocked: false,
    blockReason: null,
  }),
  getPremiumStatus: async () => ({
    baseEnabled: true,
    packages: [],
    quotaBytes: 100e9,
    usedBytes: 30e9,
    remainingBytes: 70e9,
    periodEndsAt: null,
    totalRemainingBytes: 70e9,
  }),
  // With no plans the screen passes no buy action to the whitelist card.
  getPremiumPlans: async () => [],
  checkPromo: async () => ({ valid: true, bonusPercent: 10, singleUse: false, message: null }),
} as unknown as PremiumApi;

function renderScreen(answers: AutopayState[]) {
  const toasts = new RecordingToasts();
  const fetched: AutopayState[] = [];
  const autopayApi = {
    fetch: async () => {
      // Each call takes the next answer until one is left, and that one then repeats for all later
      // loads. `shift` changes the array the caller passed in.
      const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
      fetched.push(answer);
      return answer;
    },
  } as unknown as AutopayApi;
  const view = renderPreview(() => <PaymentScreen />, {
    overrides: [
      platformServicesProvider.overrideWithValue(createFakePlatform().platform),
      hostProfileProvider.overrideWithValue('android'),
      premiumApiProvider.overrideWithValue(premiumApi),
      autopayApiProvider.overrideWithValue(autopayApi),
      toastControllerProvider.overrideWith(() => toasts),
    ],
  });
  return { ...view, toasts, fetched };
}

describe('PaymentScreen', () => {
  it('entering or leaving its tab closes the promo field and returns to a one-time top-up', async () => {
    // A loaded state without an automatic payment, which matches the `false` given to `pickMode`
    // below.
    const { providers } = renderScreen([{ available: true, autopay: null }]);
    // Waits until the loaded content has replaced the skeleton, so that the first load is over
    // before the state is filled in.
    await screen.findByRole('button', { name: /^Pay/ });
    const payment = providers.read(paymentControllerProvider.notifier);
    const tab = providers.read(appShellTabIndexProvider.notifier);
    // Puts all three fields away from their defaults, so a reset that misses one of them shows up
    // in the comparison.
    const fill = () =>
      act(() => {
        payment.togglePromo();
        payment.setPromoCode('BONUS10');
        payment.pickMode('auto', false);
      });
    const seen = () => {
      const { promoOpen, promoCode, topUpMode } = providers.read(paymentControllerProvider);
      return { promoOpen, promoCode, topUpMode };
    };
    const filled = { promoOpen: true, promoCode: 'BONUS10', topUpMode: 'auto' };
    const reset = { promoOpen: false, promoCode: '', topUpMode: 'once' };
    // Home, servers, diagnostics, subscription, account.
    for (const [from, to, expected] of [
      [0, 3, reset],
      [3, 0, reset],
      [0, 1, filled],
      [1, 3, reset],
    ] as const) {
      // The starting tab is selected before filling, since that switch may itself cause a reset
      // and wipe the values.
      act(() => tab.select(from));
      fill();
      act(() => tab.select(to));
      // The message names the tab pair, because all the rounds share one test and one screen.
      expect(seen(), `${from} → ${to}`).toEqual(expected);
    }
  });

  it('toasts a settled method change once, and nothing when the session wipe rebuilds the controller', async () => {
    // The first answer has the change pending and the second has it finished, so the first
    // explicit `load` brings the settlement. The second `load` gets the same finished answer again
    // and must not count it twice.
    const { providers, toasts } = renderScreen([
      { available: true, autopay: { ...ACTIVE, methodChangePending: true } },
      { available: true, autopay: ACTIVE },
    ]);
    await screen.findByText('Linking the new payment method…');
    await act(() => providers.read(autopayControllerProvider.notifier).load());
    await act(() => providers.read(autopayControllerProvider.notifier).load());
    await waitFor(() => expect(providers.read(autopayControllerProvider).settlementSeq).toBe(1));
    expect(toasts.shown).toEqual(['info: Payment method changed']);
    // The rebuilt controller starts counting at 0, so the screen's listener sees 1 go to 0, which
    // is no growth and must raise no toast.
    act(() => providers.invalidate(autopayControllerProvider));
    // The read and the extra microtask stay inside `act`, so that updates started by the rebuild
    // are applied before the checks.
    await act(async () => {
      providers.read(autopayControllerProvider);
      await Promise.resolve();
    });
    expect(providers.read(autopayControllerProvider).settlementSeq).toBe(0);
    expect(toasts.shown).toEqual(['info: Payment method changed']);
  });
});
