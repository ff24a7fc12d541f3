/*
 * Runs the automatic payment controller in a provider container under a fake clock, with the API,
 * balance reload and URL opener replaced. The API and balance fakes write to one ordered log, so
 * tests can check the order of requests as well as their number. The shared variables are rebuilt
 * before each test and read when a fake is called, so an answer may be swapped after the
 * controller exists. `loadedWith` finishes the first load and empties the log; from there a test
 * changes the next answer and moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { urlOpenerProvider } from '../platform/platform_providers';
import { autopayViewFixture } from '../testing/payment_fixtures';
import { type AutopayApi, autopayApiProvider } from './autopay_api';
import { AUTOPAY_POLL_INTERVAL_MS, autopayControllerProvider } from './autopay_controller';
import type { AutopayMethodType, AutopayRetryResult, AutopayState, AutopayView } from './autopay_models';
import { PaymentController, paymentControllerProvider } from './payment_controller';
import { PaymentRejectedFailure, PaymentServerFailure } from './payment_failure';
import { INITIAL_PAYMENT_STATE, type PaymentState } from './payment_state';

/**
 * A promise the test settles by hand, to hold a request open. The executor runs inside the Promise
 * constructor, so both functions are assigned before the return, which the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const view = autopayViewFixture;
/**
 * Null stands for no automatic payment; an omitted argument gives the fixture's own view, because
 * a default parameter replaces undefined but not null.
 */
const answer = (fields: Partial<AutopayView> | null = {}): AutopayState => ({
  available: true,
  autopay: fields === null ? null : view(fields),
});
/**
 * The controller compares the slug between loads: 'ch-1' followed by null counts as a settled
 * charge and reloads the balance.
 */
const chargePending = { status: 'failing', pendingChargeSlug: 'ch-1' } as const;

/** The automatic payment backend, answered call by call; every call is logged, with the balance reloads. */
class FakeAutopayApi {
  readonly calls: string[] = [];
  /**
   * These answers are looked up at call time, so replacing one affects the next call and leaves a
   * request already under way with its old promise.
   */
  fetchAnswer: () => Promise<AutopayState> = async () => answer();
  action: () => Promise<void> = async () => undefined;
  confirmationUrl: () => Promise<string> = async () => 'https://pay.test/confirm/1';
  retryAnswer: () => Promise<AutopayRetryResult> = async () => ({ status: 'pending' });

  fetch() {
    this.calls.push('fetch');
    return this.fetchAnswer();
  }
  disable() {
    this.calls.push('disable');
    return this.action();
  }
  setAmount(kopecks: number) {
    this.calls.push(`setAmount ${kopecks}`);
    return this.action();
  }
  /**
   * Being async turns the throw into a rejected promise. It comes before the push, so a refused
   * wallet leaves no log entry.
   */
  async startMethodChange(type: AutopayMethodType) {
    // The real client refuses a wallet before sending; the fake must not hide a controller that asks.
    if (type === 'yooMoney') throw new Error('type: a wallet cannot be requested');
    this.calls.push(`startMethodChange ${type}`);
    return this.confirmationUrl();
  }
  retry() {
    // Reading the hint as the request is made lets a test prove it was cleared before asking, not
    // merely by the end.
    this.calls.push(`retry (hint ${String(container.read(autopayControllerProvider).retryLimitHint)})`);
    return this.retryAnswer();
  }
}

/** Loads nothing by itself: only the reloads the automatic payment asks for are logged. */
class BalanceReloadLog extends PaymentController {
  override build(): PaymentState {
    return INITIAL_PAYMENT_STATE;
  }
  override async reloadBalance(): Promise<void> {
    api.calls.push('reloadBalance');
  }
}

let api: FakeAutopayApi;
let opened: string[];
let openAnswer: boolean;
let container: ProviderContainer;

beforeEach(() => {
  // Must come before the controller is built, or its polling interval would run on the real clock.
  vi.useFakeTimers();
  api = new FakeAutopayApi();
  opened = [];
  openAnswer = true;
  container = new ProviderContainer({
    overrides: [
      autopayApiProvider.overrideWithValue(api as unknown as AutopayApi),
      paymentControllerProvider.overrideWith(() => new BalanceReloadLog()),
      urlOpenerProvider.overrideWithValue({
        openUrl: async (url: string) => {
          opened.push(url);
          return openAnswer;
        },
      }),
    ],
  });
});
afterEach(() => {
  // Disposal clears the polling interval, so it has to run while clearInterval is still the fake
  // one that knows that timer.
  container.dispose();
  vi.useRealTimers();
});

const controller = () => container.read(autopayControllerProvider.notifier);
const state = () => container.read(autopayControllerProvider);
const fetches = () => api.calls.filter((call) => call === 'fetch').length;

/** Builds the controller with this first answer and lets its first load finish. */
async function loadedWith(first: AutopayState) {
  api.fetchAnswer = async () => first;
  const notifier = controller();
  // Advancing by zero fires no poll tick but lets the queued load and its awaits finish. A busy
  // view starts its interval here, so the first tick is a full interval away.
  await vi.advanceTimersByTimeAsync(0);
  api.calls.length = 0;
  return notifier;
}

describe('loads', () => {
  it('the first load starts right after build, not inside it', async () => {
    controller();
    expect([fetches(), state().loading]).toEqual([0, false]);
    // build queued the load ahead of this await, so one microtask turn runs it up to its fetch.
    // The answer lands in a later turn, hence loading is still true.
    await Promise.resolve();
    expect([fetches(), state().loading]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({ loading: false, data: answer() });
  });

  // The pair is the order of answering, 0 being the older load. Load i answers i + 1 kopecks, so 2
  // marks the newer. The first load took sequence number 1 and these take 2 and 3: once 3 is
  // applied, 2 < 3 drops the older answer.
  it.each<[string, readonly (0 | 1)[], AutopayState]>([
    ['the older answering last is dropped', [1, 0], answer({ amountKopecks: 2 })],
    ['the older answering first is replaced', [0, 1], answer({ amountKopecks: 2 })],
  ])('two overlapping loads: %s, loading until the last arrives', async (_case, order, expected) => {
    const notifier = await loadedWith(answer());
    const answers = [deferred<AutopayState>(), deferred<AutopayState>()];
    let next = 0;
    api.fetchAnswer = () => answers[next++]!.promise;
    const loads = [notifier.load(), notifier.load()];
    answers[order[0]!]!.resolve(answer({ amountKopecks: order[0]! + 1 }));
    await loads[order[0]!];
    // One answer brings the in-flight count from 2 to 1; loading ends at 0, even if the last
    // answer is the dropped one.
    expect(state().loading).toBe(true);
    answers[order[1]!]!.resolve(answer({ amountKopecks: order[1]! + 1 }));
    await loads[order[1]!];
    expect(state()).toMatchObject({ loading: false, data: expected });
  });

  it('a failed load keeps the data and ends loading', async () => {
    const notifier = await loadedWith(answer({ amountKopecks: 7 }));
    api.fetchAnswer = async () => Promise.reject(new PaymentServerFailure(503));
    await notifier.load();
    expect(state()).toMatchObject({ loading: false, data: answer({ amountKopecks: 7 }) });
  });
});

describe('polling', () => {
  it('a pending charge gone at the next poll reloads the balance once and stops polling', async () => {
    await loadedWith(answer(chargePending));
    api.fetchAnswer = async () => answer({ status: 'active' });
    await vi.advanceTimersByTimeAsync(AUTOPAY_POLL_INTERVAL_MS - 1);
    expect(api.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toEqual(['fetch', 'reloadBalance']);
    // The settled view is not busy, so the interval is gone. More ticks would show up here as
    // extra fetches.
    await vi.advanceTimersByTimeAsync(10 * AUTOPAY_POLL_INTERVAL_MS);
    expect(api.calls).toEqual(['fetch', 'reloadBalance']);
  });

  it('a view that stays busy is polled 40 times, and a resume starts another 40', async () => {
    const notifier = await loadedWith(answer({ methodChangePending: true }));
    // Time for 60 ticks against a budget of 40: the 40th stops the timer but still fetches, so the
    // count is 40, not 39.
    await vi.advanceTimersByTimeAsync(60 * AUTOPAY_POLL_INTERVAL_MS);
    expect(fetches()).toBe(40);
    notifier.onResumed();
    await vi.advanceTimersByTimeAsync(60 * AUTOPAY_POLL_INTERVAL_MS);
    // The first budget of 40, one load by the resume itself, then 40 from the timer that load
    // starts with its tick count at zero.
    expect(fetches()).toBe(1 + 40 + 40);
    expect(api.calls).not.toContain('reloadBalance');
  });

  it('a refresh during polling keeps the one timer and its budget', async () => {
    const notifier = await loadedWith(answer(chargePending));
    await vi.advanceTimersByTimeAsync(30 * AUTOPAY_POLL_INTERVAL_MS);
    // This load finds the view busy, but a timer already exists, so the tick count stays at 30 and
    // ten ticks remain: 30 + 1 + 10 = 41.
    await notifier.load();
    await vi.advanceTimersByTimeAsync(30 * AUTOPAY_POLL_INTERVAL_MS);
    expect(fetches()).toBe(40 + 1);
  });

  it('a resume while nothing is pending asks nothing', async () => {
    const notifier = await loadedWith(answer());
    notifier.onResumed();
    await vi.advanceTimersByTimeAsync(10 * AUTOPAY_POLL_INTERVAL_MS);
    expect(fetches()).toBe(0);
  });

  it('ticks behind a slow poll answer do not stack up', async () => {
    await loadedWith(answer(chargePending));
    const slow = deferred<AutopayState>();
    api.fetchAnswer = () => slow.promise;
    // The first tick opens the request; the other four see it running and return. They still use
    // up budget, because a tick is counted before that check.
    await vi.advanceTimersByTimeAsync(5 * AUTOPAY_POLL_INTERVAL_MS);
    expect(fetches()).toBe(1);
    slow.resolve(answer(chargePending));
    api.fetchAnswer = async () => answer(chargePending);
    await vi.advanceTimersByTimeAsync(AUTOPAY_POLL_INTERVAL_MS);
    expect(fetches()).toBe(2);
  });

  it('a sign-out rebuild cancels the timer and drops the old build answer', async () => {
    await loadedWith(answer(chargePending));
    const late = deferred<AutopayState>();
    api.fetchAnswer = () => late.promise;
    await vi.advanceTimersByTimeAsync(AUTOPAY_POLL_INTERVAL_MS);
    container.invalidate(autopayControllerProvider);
    api.fetchAnswer = async () => ({ available: false, autopay: null });
    expect(state().data).toBeNull();
    // The build that asked is no longer mounted, so its answer is discarded before it reaches the
    // state; otherwise an amount of 1 would show up in the new data.
    late.resolve(answer({ amountKopecks: 1 }));
    await vi.advanceTimersByTimeAsync(10 * AUTOPAY_POLL_INTERVAL_MS);
    expect(state()).toMatchObject({ data: { available: false, autopay: null }, loading: false });
    // One poll from the old build and one first load from the new, whose view has nothing pending
    // and so starts no timer.
    expect(fetches()).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('method change', () => {
  // The last two columns are the expected settlementSeq and settlementOk. A pending change that
  // vanishes counts as settled whatever replaced it; ok needs the status 'active'.
  it.each<[string, AutopayState, number, boolean]>([
    ['confirmed: active', answer({ status: 'active' }), 1, true],
    ['abandoned while revoked', answer({ status: 'revoked' }), 1, false],
    ['the automatic payment gone', answer(null), 1, false],
    ['still waiting', answer({ status: 'revoked', methodChangePending: true }), 0, false],
  ])('a load after a pending change, %s', async (_case, next, seq, ok) => {
    const notifier = await loadedWith(answer({ status: 'revoked', methodChangePending: true }));
    api.fetchAnswer = async () => next;
    await notifier.load();
    // The second load no longer follows a pending view in the settled rows, so the sequence must
    // stay at 1 and not reach 2.
    await notifier.load();
    expect(state()).toMatchObject({ settlementSeq: seq, settlementOk: ok });
  });

  // The last column lists the addresses that reached the opener. An empty list means the page was
  // turned down before the opener was asked, although openAnswer is true.
  it.each<[string, () => void, string, readonly string[]]>([
    ['an https page that opened', () => undefined, 'MethodChangeOpened', ['https://pay.test/confirm/1']],
    [
      'an https page nothing opened',
      () => {
        openAnswer = false;
      },
      'MethodChangeNoBrowser',
      ['https://pay.test/confirm/1'],
    ],
    [
      'a plain-http page',
      () => {
        api.confirmationUrl = async () => 'http://pay.test/confirm/1';
      },
      'MethodChangeNoBrowser',
      [],
    ],
    [
      'a link into the app',
      () => {
        api.confirmationUrl = async () => 'mossglimmer://autopay/confirmed';
      },
      'MethodChangeNoBrowser',
      [],
    ],
    [
      'text that is no address',
      () => {
        api.confirmationUrl = async () => 'confirm here';
      },
      'MethodChangeNoBrowser',
      [],
    ],
  ])('%s, then the change is polled', async (_case, arrange, kind, expectedOpened) => {
    const notifier = await loadedWith(answer({ status: 'revoked' }));
    arrange();
    // The first view after the request may not show the change yet: polling starts all the same.
    const views = [answer({ status: 'revoked' })];
    // The load right after the request takes the first view, which is not busy and would leave
    // polling off, so the controller starts the timer itself. The first tick then sees the pending
    // change.
    api.fetchAnswer = async () => views.shift() ?? answer({ status: 'revoked', methodChangePending: true });
    const outcome = notifier.startMethodChange('sbp');
    expect(state().actionInFlight).toBe(true);
    expect((await outcome).kind).toBe(kind);
    expect(opened).toEqual(expectedOpened);
    expect(state().actionInFlight).toBe(false);
    await vi.advanceTimersByTimeAsync(AUTOPAY_POLL_INTERVAL_MS);
    expect(api.calls).toEqual(['startMethodChange sbp', 'fetch', 'fetch']);
  });

  // The last column is the whole log. No fetch follows in either row, because the rejection skips
  // both the reload and the start of polling.
  it.each<[string, AutopayMethodType, () => void, readonly string[]]>([
    ['a wallet, without asking', 'yooMoney', () => undefined, []],
    [
      'a refused request',
      'bankCard',
      () => {
        api.confirmationUrl = async () => Promise.reject(new PaymentServerFailure(502));
      },
      ['startMethodChange bankCard'],
    ],
  ])('%s, fails as MethodChangeError', async (_case, type, arrange, calls) => {
    const notifier = await loadedWith(answer({ status: 'revoked' }));
    arrange();
    expect((await notifier.startMethodChange(type)).kind).toBe('MethodChangeError');
    expect(api.calls).toEqual(calls);
    expect(state().actionInFlight).toBe(false);
  });
});

describe('retry', () => {
  const failing = answer({
    status: 'failing',
    lastFailure: { reasonText: 'not enough money', at: '2025-03-01', nextAttemptDate: null },
  });
  // The boolean is the expected retryLimitHint. Both refusals use the same failure class; status
  // 429 becomes RetryLimited, while 409 comes back as RetryError with the error inside.
  it.each<[string, () => Promise<AutopayRetryResult>, unknown, boolean]>([
    ['paid', async () => ({ status: 'paid' }), { kind: 'RetryPaid', amount: '199' }, false],
    [
      'failed',
      async () => ({ status: 'failed' }),
      { kind: 'RetryFailed', reason: 'not enough money' },
      false,
    ],
    ['pending', async () => ({ status: 'pending' }), { kind: 'RetryPending' }, false],
    [
      'refused with 429',
      () => Promise.reject(new PaymentRejectedFailure(429)),
      { kind: 'RetryLimited' },
      true,
    ],
    [
      'refused with 409',
      () => Promise.reject(new PaymentRejectedFailure(409, 'busy')),
      { kind: 'RetryError', error: new PaymentRejectedFailure(409, 'busy') },
      false,
    ],
  ])('answered %s', async (_case, retryAnswer, expected, hint) => {
    const notifier = await loadedWith(failing);
    // A load lands while the retry is asked (a resume): the outcome still speaks of the view it began with.
    api.retryAnswer = async () => {
      await controller().load();
      return retryAnswer();
    };
    // Differs from `failing` in amount and reason, so an outcome built from the state after the
    // request would say 'card expired' or show another amount.
    api.fetchAnswer = async () =>
      answer({
        status: 'failing',
        amountKopecks: 50_000,
        lastFailure: { reasonText: 'card expired', at: '2025-03-02', nextAttemptDate: null },
      });
    expect(await notifier.retry()).toEqual(expected);
    expect(state()).toMatchObject({ retryLimitHint: hint, actionInFlight: false });
    // A refusal skips the final reload, so its log ends with the fetch made inside retryAnswer. An
    // answered retry adds its own fetch and a balance reload.
    const answered = !hint && _case !== 'refused with 409';
    expect(api.calls).toEqual([
      'retry (hint false)',
      'fetch',
      ...(answered ? ['fetch', 'reloadBalance'] : []),
    ]);
  });

  it('a paid retry without a known automatic payment pays 0', async () => {
    const notifier = await loadedWith(answer(null));
    api.retryAnswer = async () => ({ status: 'paid' });
    expect(await notifier.retry()).toEqual({ kind: 'RetryPaid', amount: '0' });
  });

  it('the next retry after a limit clears the hint before it asks', async () => {
    const notifier = await loadedWith(failing);
    api.retryAnswer = () => Promise.reject(new PaymentRejectedFailure(429));
    await notifier.retry();
    api.retryAnswer = async () => ({ status: 'pending' });
    expect(await notifier.retry()).toEqual({ kind: 'RetryPending' });
    expect(api.calls.filter((call) => call.startsWith('retry'))).toEqual([
      'retry (hint false)',
      'retry (hint false)',
    ]);
    expect(state().retryLimitHint).toBe(false);
  });

  it('a pending retry is polled even before the view shows the charge, until it settles', async () => {
    const notifier = await loadedWith(failing);
    // The load inside retry takes the first view and two ticks take the others. The second tick
    // sees 'ch-1' gone, reloads the balance and stops polling, so the third interval passes
    // without a request.
    const views = [failing, answer(chargePending), answer({ status: 'active' })];
    api.fetchAnswer = async () => views.shift() ?? answer({ status: 'active' });
    await notifier.retry();
    api.calls.length = 0;
    await vi.advanceTimersByTimeAsync(3 * AUTOPAY_POLL_INTERVAL_MS);
    expect(api.calls).toEqual(['fetch', 'fetch', 'reloadBalance']);
  });
});

describe('turning off and the amount', () => {
  it.each<[string, (n: ReturnType<typeof controller>) => Promise<unknown>, string]>([
    ['turning off', (n) => n.disable(), 'disable'],
    ['a new amount', (n) => n.setAmount(29_900), 'setAmount 29900'],
  ])('%s reloads on success; a failure is AutopayActionError', async (_case, act, call) => {
    const notifier = await loadedWith(answer());
    api.fetchAnswer = async () => answer(null);
    const outcome = act(notifier);
    expect(state().actionInFlight).toBe(true);
    expect(await outcome).toEqual({ kind: 'AutopayActionOk' });
    expect(state()).toMatchObject({ actionInFlight: false, data: answer(null) });
    expect(api.calls).toEqual([call, 'fetch']);

    api.calls.length = 0;
    const error = new PaymentServerFailure(500);
    api.action = async () => Promise.reject(error);
    expect(await act(notifier)).toEqual({ kind: 'AutopayActionError', error });
    // A rejected action skips the load, so no fetch follows the call.
    expect(api.calls).toEqual([call]);
    expect(state().actionInFlight).toBe(false);
  });

  it('a new amount while the provider is being disposed is Ok and sends nothing', async () => {
    const notifier = await loadedWith(answer());
    container.invalidate(autopayControllerProvider);
    // The notifier still holds its run, but that run is no longer mounted, so setAmount returns
    // before touching the state or the API.
    expect(await notifier.setAmount(29_900)).toEqual({ kind: 'AutopayActionOk' });
    expect(api.calls).toEqual([]);
  });
});
