/*
 * Renders the top-up card, its promo code field and the poll status card, and checks them as a
 * user meets them: by role, accessible name, visible text and ARIA state. `cardProps` supplies a
 * complete set of props with spies for the callbacks, and `showCard` renders the card with them,
 * so a test names only what differs. Props stay fixed after rendering, so a click is checked by
 * the callback it reports, not by a changed card. `PromoHarness` is the exception: it holds the
 * code in state, as a real parent would.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderPreview } from '../testing/preview_test_support';
import {
  PollEnded,
  PollPaid,
  PollPolling,
  type PollState,
  PromoCheckError,
  PromoChecking,
  PromoIdle,
  PromoInvalid,
  type PromoState,
  PromoValid,
  type TopUpMode,
} from './models';
import { PollStatusCard } from './poll_status_card';
import { TopUpCard, type TopUpCardProps } from './top_up_card';

/**
 * Overrides are spread last and win over the defaults. The returned `actions` are still the
 * original spies, so a callback passed as an override is not recorded there.
 */
function cardProps(overrides: Partial<TopUpCardProps> = {}) {
  const actions = {
    onSelectAmount: vi.fn(),
    onPay: vi.fn(),
    onPickMode: vi.fn(),
    onTogglePromo: vi.fn(),
    onPromoChanged: vi.fn(),
    onPromoSubmit: vi.fn(),
    onOpenOffer: vi.fn(),
  };
  const props: TopUpCardProps = {
    selectedRubles: 199,
    topUpInProgress: false,
    autopayLoaded: true,
    autopayConnected: false,
    mode: 'once',
    // As the controller decides: automatic mode starts at 199.
    isPresetDisabled: (rubles) => (overrides.mode ?? 'once') === 'auto' && rubles < 199,
    promoOpen: false,
    promoCode: '',
    promo: PromoIdle,
    ...actions,
    ...overrides,
  };
  return { props, actions };
}

/**
 * The English texts are the default; the button names and messages looked up in the tests depend
 * on this language.
 */
function showCard(overrides: Partial<TopUpCardProps> = {}, lang: 'en' | 'ru' = 'en') {
  const { props, actions } = cardProps(overrides);
  const view = renderPreview(() => <TopUpCard {...props} />, { lang });
  return { ...view, actions };
}

/** The card over a promo code that the parent keeps and can reset. */
function PromoHarness(props: {
  changed: (code: string) => void;
  submit: () => void;
  reset: { current: () => void };
}) {
  const [code, setCode] = useState('');
  // Set again on each render, which lets the test reach `setCode` from outside the component.
  props.reset.current = () => setCode('');
  return (
    <TopUpCard
      {...cardProps({ autopayLoaded: false, promoOpen: true }).props}
      promoCode={code}
      onPromoChanged={(next) => {
        props.changed(next);
        setCode(next);
      }}
      onPromoSubmit={props.submit}
    />
  );
}

/**
 * Finds a chip by its accessible name, since the visible number is hidden from assistive
 * technology.
 */
const chip = (rubles: number) => screen.getByRole('button', { name: `Top-up amount ${rubles} ₽` });

describe('TopUpCard', () => {
  // Chips are dimmed only when the answer is loaded and the mode is automatic: 50 and 99 lie below
  // 199, while 199 itself is allowed. Without the answer the same mode dims none.
  it.each([
    // [automatic-payment answer loaded, mode, dimmed chips]
    [true, 'auto', [50, 99]],
    [true, 'once', []],
    [false, 'auto', []],
  ] as const)('answer loaded %s, mode %s: dimmed %o, which ignore taps', (autopayLoaded, mode, dimmed) => {
    const { actions } = showCard({ autopayLoaded, mode });
    for (const rubles of [50, 99, 199, 299, 599, 999]) {
      const isDimmed = (dimmed as readonly number[]).includes(rubles);
      expect(chip(rubles).getAttribute('aria-disabled'), `${rubles}`).toBe(isDimmed ? 'true' : null);
      // Dimmed chips are clicked as well: they carry `aria-disabled`, not the native `disabled`,
      // so the browser doesn't block the click and the missing handler has to.
      fireEvent.click(chip(rubles));
    }
    // Compares the whole list of calls in click order, so a dimmed chip that reacts, a live one
    // that doesn't and a double report would all fail.
    expect(actions.onSelectAmount.mock.calls.map(([rubles]) => rubles)).toEqual(
      [50, 99, 199, 299, 599, 999].filter((rubles) => !(dimmed as readonly number[]).includes(rubles)),
    );
    expect(chip(199).getAttribute('aria-pressed')).toBe('true');
    expect(chip(299).getAttribute('aria-pressed')).toBe('false');
  });

  // The last two columns say whether the recurring-charge agreement and the one-time note are
  // shown. Until the answer is loaded the mode makes no difference: even `'auto'` gets the "Top
  // up" label and the one-time note.
  it.each([
    [false, 'once', 'Top up 199 ₽', false, true],
    [false, 'auto', 'Top up 199 ₽', false, true],
    [true, 'once', 'Pay 199 ₽', false, false],
    [true, 'auto', 'Pay 199 ₽', true, false],
  ] as const)(
    'answer loaded %s, mode %s: "%s", agreement %s, one-time note %s',
    (autopayLoaded, mode, label, agreement, note) => {
      const { container, actions } = showCard({ autopayLoaded, mode });
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(actions.onPay).toHaveBeenCalledOnce();
      expect(container.textContent?.includes('recurring charges of 199 ₽')).toBe(agreement);
      expect(container.textContent?.includes('one-time operation')).toBe(note);
      // The offer button is part of the agreement text, so it can be looked up only in that case.
      if (agreement) {
        fireEvent.click(screen.getByRole('button', { name: 'offer' }));
        expect(actions.onOpenOffer).toHaveBeenCalledOnce();
      }
    },
  );

  it('disables the pay button while the promo code is checked, and spins while a top-up starts', () => {
    const checking = showCard({ promo: PromoChecking, promoOpen: true });
    const pay = screen.getByRole('button', { name: 'Pay 199 ₽' }) as HTMLButtonElement;
    expect(pay.disabled).toBe(true);
    fireEvent.click(pay);
    expect(checking.actions.onPay).not.toHaveBeenCalled();
    // The second card has a button with the same name, and `getByRole` throws when two match.
    checking.unmount();

    const starting = showCard({ topUpInProgress: true });
    const busy = screen.getByRole('button', { name: 'Pay 199 ₽' });
    // Here `onPay` is still passed in, unlike during a promo check, so the button itself must hold
    // the click back while it is busy.
    expect(busy.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(busy);
    expect(starting.actions.onPay).not.toHaveBeenCalled();
  });

  // Mode `'auto'` is the telling case: the option must read as not pressed even though the mode
  // names it.
  it.each(['once', 'auto'] as const)(
    'with an automatic payment connected in mode %s, that option is dimmed, never selected',
    (mode) => {
      const { actions } = showCard({ autopayConnected: true, mode }, 'ru');
      const auto = screen.getByRole('button', { name: /Автоплатёж/ });
      expect(auto.textContent).toContain('Подключено');
      expect(auto.getAttribute('aria-disabled')).toBe('true');
      expect(auto.getAttribute('aria-pressed')).toBe('false');
      fireEvent.click(auto);
      expect(actions.onPickMode).not.toHaveBeenCalled();
      // The one-time option stays live, and reports a tap even in the run where it is already the
      // current mode.
      fireEvent.click(screen.getByRole('button', { name: /Разовый платёж/ }));
      expect(actions.onPickMode).toHaveBeenCalledWith('once');
    },
  );

  it('offers both modes while no automatic payment exists', () => {
    const { actions } = showCard({ mode: 'auto' });
    // Anchored, so it matches a button whose name begins with "Autopay" and not one that mentions
    // it later on.
    const auto = screen.getByRole('button', { name: /^Autopay/ });
    expect(auto.getAttribute('aria-pressed')).toBe('true');
    expect(auto.textContent).not.toContain('Connected');
    fireEvent.click(auto);
    expect(actions.onPickMode).toHaveBeenCalledWith('auto');
    expect(screen.getByRole('button', { name: /One-time payment/ }).getAttribute('aria-pressed')).toBe(
      'false',
    );
  });
});

describe('PromoCodeField', () => {
  // The same `PromoValid(15, true)` reads differently by mode: the words about later autopayments
  // appear only in `'auto'`. An invalid code shows the message it came with, and the general text
  // when that is null.
  it.each([
    [PromoIdle, 'once', ''],
    [PromoChecking, 'once', 'Checking…'],
    [PromoValid(15, true), 'once', 'Promo code applied: +15% to the top-up'],
    [
      PromoValid(15, true),
      'auto',
      'Promo code applied: +15% to the top-up. Later autopayments get no bonus.',
    ],
    [
      PromoValid(15, false),
      'auto',
      'Promo code applied: +15% to the top-up, and on every autopayment while the code is valid.',
    ],
    [PromoInvalid(null), 'once', 'Invalid promo code'],
    [PromoInvalid('Code expired on 1 March'), 'once', 'Code expired on 1 March'],
    [PromoCheckError, 'auto', "Couldn't check the promo code"],
  ] as [PromoState, TopUpMode, string][])('%o in mode %s reads "%s"', (promo, mode, text) => {
    const { container } = showCard({ promo, mode, promoOpen: true });
    // An exact comparison, so a suffix that slipped into the one-time case would fail, and
    // `PromoIdle` must leave the live region empty but present.
    expect(container.querySelector('[aria-live]')?.textContent).toBe(text);
  });

  it('cuts a long paste to 64 characters, submits on focus loss, and follows a reset from outside', () => {
    const changed = vi.fn();
    const submit = vi.fn();
    const reset = { current: () => {} };
    renderPreview(() => <PromoHarness changed={changed} submit={submit} reset={reset} />);
    const input = screen.getByRole('textbox', { name: 'Promo code' }) as HTMLInputElement;
    // `fireEvent.change` sets the value directly and so gets round `maxLength`; the cut from 70 to
    // 64 characters is the work of the change handler.
    fireEvent.change(input, { target: { value: 'A'.repeat(70) } });
    expect(changed).toHaveBeenLastCalledWith('A'.repeat(64));
    expect(input.value).toBe('A'.repeat(64));
    fireEvent.blur(input);
    expect(submit).toHaveBeenCalledOnce();
    // `act` lets React finish the update before the input is read. The code goes from 64 letters
    // to empty, which the field takes as a change from outside.
    act(() => reset.current());
    expect(input.value).toBe('');
  });

  it('opens and closes from its header', () => {
    const { actions } = showCard({ promoOpen: false });
    const header = screen.getByRole('button', { name: 'Have a promo code?' });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    // The input is not merely hidden while the field is closed; it isn't rendered.
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(header);
    expect(actions.onTogglePromo).toHaveBeenCalledOnce();
  });
});

describe('PollStatusCard', () => {
  // Values are matched exactly. `'Enabled'` and `'not_saved '` with its trailing space fall back
  // to the plain paid message, and only `'canceled'` with one "l" reads as canceled; other endings
  // read as failed.
  it.each([
    [PollPaid('enabled'), 'Paid! Autopay is on.', 'success'],
    [PollPaid('not_saved'), "Paid! Your balance was topped up, but the bank didn't allow", 'warning'],
    [PollPaid('Enabled'), 'Payment received, balance updated', 'success'],
    [PollPaid('not_saved '), 'Payment received, balance updated', 'success'],
    [PollPaid(null), 'Payment received, balance updated', 'success'],
    [PollEnded('canceled'), 'Payment canceled', 'danger'],
    [PollEnded('cancelled'), 'Payment failed', 'danger'],
    [PollEnded('Canceled'), 'Payment failed', 'danger'],
    [PollEnded('unknown'), 'Payment failed', 'danger'],
  ] as [PollState, string, string][])('%o reads "%s"', (state, text, tone) => {
    const onRetry = vi.fn();
    renderPreview(() => <PollStatusCard state={state} onCancel={() => {}} onRetry={onRetry} />);
    // The app's frame keeps empty live regions of its own.
    const [status, ...others] = screen.getAllByRole('status').filter((el) => el.textContent !== '');
    // Exactly one filled status region is expected, so that one outcome isn't announced twice.
    expect(others).toEqual([]);
    expect(status?.textContent).toContain(text);
    expect(status?.querySelector(`[data-tone="${tone}"]`)).not.toBeNull();
    if (state.kind === 'PollEnded') {
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(onRetry).toHaveBeenCalledOnce();
    }
  });

  it('offers to cancel while it waits', () => {
    const onCancel = vi.fn();
    renderPreview(() => <PollStatusCard state={PollPolling} onCancel={onCancel} onRetry={() => {}} />, {
      lang: 'ru',
    });
    // The button's label follows the message without a space because `textContent` joins the two,
    // which also shows that the button sits inside the status region.
    expect(screen.getAllByRole('status').map((el) => el.textContent)).toContain('Обрабатываем платёж…Отмена');
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(onCancel).toHaveBeenCalledOnce();
  });
});
