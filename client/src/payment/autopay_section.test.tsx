/*
 * Checks when a payment can be retried from the section and from the failure card, and what the
 * leading badge of a payment method shows. The retry table renders both components from the same
 * view, one after the other, since they follow different rules for showing the button. The helpers
 * build the view and its surrounding state and reduce a button to its label and whether it is
 * enabled.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { autopayViewFixture } from '../testing/payment_fixtures';
import { renderPreview } from '../testing/preview_test_support';
import type { AutopayView } from './autopay_models';
import { AutopayFailureCard, AutopayLeading, AutopaySection } from './autopay_section';
import { type AutopayControllerState, INITIAL_AUTOPAY_STATE } from './autopay_state';

/**
 * The case's fields are spread last, so a status given by a case replaces 'failing'.
 */
const view = (fields: Partial<AutopayView>) => autopayViewFixture({ status: 'failing', ...fields });

/**
 * The rest stays initial, with retryLimitHint false, so a hint seen in the section can only come
 * from retryLimitedUntil in the view.
 */
function stateOf(autopay: AutopayView): AutopayControllerState {
  return { ...INITIAL_AUTOPAY_STATE, data: { available: true, autopay } };
}

/** The retry button's label and whether it can be pressed; null when there is none. */
function retryButton(container: HTMLElement, names: RegExp): { label: string; enabled: boolean } | null {
  // queryByRole gives null when nothing matches but throws on several matches, so `names` must fit
  // one button at most in the container.
  const button = within(container).queryByRole('button', { name: names });
  return button === null
    ? null
    : { label: button.textContent ?? '', enabled: !(button as HTMLButtonElement).disabled };
}

describe('retry buttons of the section and the failure card', () => {
  const hint = 'There have already been three attempts. Try again in an hour or change the payment method.';
  // A limit alone keeps the section's button visible but disabled, while the card drops its button
  // unless retryAllowed is true. For a revoked payment it is the other way round: the section
  // hides the button and the card still offers it.
  it.each([
    // [case, view fields, section button, section hint, card button]
    ['paused, no retry allowed', { status: 'paused', retryAllowed: false }, null, false, null],
    [
      'failing with a limit',
      { status: 'failing', retryAllowed: false, retryLimitedUntil: '2026-05-01T10:00:00Z' },
      { label: 'Retry payment', enabled: false },
      true,
      null,
    ],
    [
      'failing, allowed, with a limit',
      { status: 'failing', retryAllowed: true, retryLimitedUntil: '2026-05-01T10:00:00Z' },
      { label: 'Retry payment', enabled: true },
      true,
      { label: 'Retry', enabled: true },
    ],
    [
      'revoked, allowed',
      { status: 'revoked', retryAllowed: true },
      null,
      false,
      { label: 'Retry', enabled: true },
    ],
    [
      'a charge pending',
      { status: 'failing', retryAllowed: true, pendingChargeSlug: 'ch-1' },
      { label: 'Checking the payment…', enabled: false },
      false,
      { label: 'Checking the payment…', enabled: false },
    ],
  ] as const)('%s', (_name, fields, sectionButton, sectionHint, cardButton) => {
    const onRetry = vi.fn();
    const autopay = view(fields);
    // Anchored at both ends, so the button that changes the payment method can't match.
    const names = /^(Retry payment|Retry|Checking the payment…)$/;
    const section = renderPreview(() => (
      <AutopaySection
        state={stateOf(autopay)}
        busy={autopay.pendingChargeSlug !== null}
        onRetry={onRetry}
        onChangeMethod={() => {}}
        onChangeAmount={() => {}}
        onTurnOff={() => {}}
      />
    ));
    expect(retryButton(section.container, names)).toEqual(sectionButton);
    expect(section.container.textContent?.includes(hint)).toBe(sectionHint);
    // Cases without a button or with a disabled one skip the click; the expected label then also
    // finds the button.
    if (sectionButton?.enabled) {
      fireEvent.click(screen.getByRole('button', { name: sectionButton.label }));
      expect(onRetry).toHaveBeenCalledOnce();
    }
    // Removed first, so that the card is rendered and checked on its own.
    section.unmount();
    const card = renderPreview(() => (
      <AutopayFailureCard
        view={autopay}
        busy={autopay.pendingChargeSlug !== null}
        onRetry={onRetry}
        onChangeMethod={() => {}}
      />
    ));
    expect(retryButton(card.container, names)).toEqual(cardButton);
  });

  it('holds every retry while an action runs, and the card shows nothing for an active payment', () => {
    // Retrying is allowed here, which leaves `busy` as the reason for the disabled buttons.
    const failing = view({ retryAllowed: true });
    const { container, unmount } = renderPreview(() => (
      <>
        <AutopaySection
          state={stateOf(failing)}
          busy
          onRetry={() => {}}
          onChangeMethod={() => {}}
          onChangeAmount={() => {}}
          onTurnOff={() => {}}
        />
        <AutopayFailureCard view={failing} busy onRetry={() => {}} onChangeMethod={() => {}} />
      </>
    ));
    // Both components share one container, and the anchored patterns tell "Retry payment" from
    // "Retry". A missing button would give undefined rather than false and fail the check too.
    expect(retryButton(container, /^Retry payment$/)?.enabled).toBe(false);
    expect(retryButton(container, /^Retry$/)?.enabled).toBe(false);
    unmount();
    // Retry is allowed on purpose: the active status alone must be enough to keep the card empty.
    const active = renderPreview(() => (
      <AutopayFailureCard
        view={view({ status: 'active', retryAllowed: true })}
        busy={false}
        onRetry={() => {}}
        onChangeMethod={() => {}}
      />
    ));
    expect(active.container.textContent).toBe('');
  });
});

describe('AutopayLeading', () => {
  const sbp = { type: 'sbp', cardLast4: null, cardType: null, cardExpiry: null } as const;
  // The brand "VISA" is passed in each case, yet only the card may show it. '𝔅' takes two UTF-16
  // units, so cutting by unit would leave half a character. The unknown bank gets an icon, which
  // adds no text.
  it.each([
    ['a known bank', { ...sbp, bankName: 'Testbank', bankKnown: true }, 'T'],
    ['a name starting beyond the basic plane', { ...sbp, bankName: '𝔅ank', bankKnown: true }, '𝔅'],
    ['an unknown bank', { ...sbp, bankName: 'Testbank', bankKnown: false }, ''],
    ['a card', { ...sbp, type: 'bankCard', bankName: null, bankKnown: false }, 'VISA'],
  ] as const)('%s', (_name, method, text) => {
    const { container } = renderPreview(() => <AutopayLeading method={method} brand="VISA" />);
    expect(container.textContent).toBe(text);
  });
});
