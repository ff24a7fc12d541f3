/*
 * Drives the payment controller inside a ProviderContainer whose backend, language and URL opener
 * are replaced. A test sets the fake's answers, calls the notifier, moves the fake clock, and then
 * reads the state, the toasts and the recorded calls. Time stands still unless a test advances it,
 * which makes the 500 ms promo delay and the 3-second polling exact. The container and the fake
 * are rebuilt before each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLangProvider } from '../l10n/lang_mode_controller';
import { ProviderContainer } from '../lib/providers';
import { urlOpenerProvider } from '../platform/platform_providers';
import { toastControllerProvider } from '../ui/toast_controller';
import type { PremiumPlan, PremiumStatus, PromoCheckResult } from './models';
import { paymentControllerProvider } from './payment_controller';
import { PaymentNetworkFailure, PaymentServerFailure } from './payment_failure';
import { type PremiumApi, premiumApiProvider, type TopUpRequest } from './premium_api';

/**
 * A function and not a ready promise, so that each call gets a promise of its own and a rejection
 * arises only when the call is made.
 */
type Answer<T> = () => Promise<T>;

/** A payment backend the test answers call by call; every call is recorded as it was made. */
class FakePremiumApi {
  /**
   * Kept in call order, with the code, slug or plan id appended, so tests can count by prefix or
   * compare whole sequences.
   */
  readonly calls: string[] = [];
  readonly topUps: TopUpRequest[] = [];
  /**
   * Kept apart from calls because the keys are random: tests compare them with each other, not
   * with fixed text.
   */
  readonly purchaseKeys: string[] = [];
  balance: Answer<unknown> = async () => ({
    balanceKopecks: 1000,
    dailyCostKopecks: 0,
    forecastDays: null,
    isBlocked: false,
    blockReason: null,
  });
  /**
   * premiumStatus is declared further down; that works because the arrow body runs only when a
   * test makes the call, after the module has loaded.
   */
  status: Answer<PremiumStatus> = async () => premiumStatus;
  /**
   * Per byte, "big" costs 15,000 / 10e9 = 0.0000015 kopecks and "small" 10,000 / 1e9 = 0.00001, so
   * "big" is the best value and the plan selected at first.
   */
  plans: Answer<PremiumPlan[]> = async () => [plan('small', 10_000, 1e9), plan('big', 15_000, 10e9)];
  promo: (code: string) => Promise<PromoCheckResult> = async () => ({
    valid: true,
    bonusPercent: 10,
    singleUse: true,
    message: null,
  });
  topUp: Answer<{ redirectUrl: string; transactionSlug: string }> = async () => ({
    redirectUrl: 'https://pay.test/p/tx-1',
    transactionSlug: 'tx-1',
  });
  /**
   * "pending" settles nothing, so tracking goes on by default until a test supplies another
   * answer.
   */
  paymentStatus: (slug: string) => Promise<{ status: string; autopay: string | null }> = async () => ({
    status: 'pending',
    autopay: null,
  });
  buy: Answer<{ balanceKopecks: number }> = async () => ({ balanceKopecks: 400 });

  /**
   * Recorded before the answer is asked for, here and in the methods below, so a call that is
   * rejected or left hanging is counted too.
   */
  getBalance() {
    this.calls.push('balance');
    return this.balance();
  }
  getPremiumStatus() {
    this.calls.push('status');
    return this.status();
  }
  getPremiumPlans() {
    this.calls.push('plans');
    return this.plans();
  }
  checkPromo(code: string) {
    this.calls.push(`promo ${code}`);
    return this.promo(code);
  }
  startTopUp(request: TopUpRequest) {
    this.calls.push('topUp');
    this.topUps.push(request);
    return this.topUp();
  }
  getPaymentStatus(slug: string) {
    this.calls.push(`paymentStatus ${slug}`);
    return this.paymentStatus(slug);
  }
  buyPackage(planId: string, key: string) {
    this.calls.push(`buy ${planId}`);
    this.purchaseKeys.push(key);
    return this.buy();
  }
}

const premiumStatus: PremiumStatus = {
  baseEnabled: true,
  packages: [],
  quotaBytes: 0,
  usedBytes: 0,
  remainingBytes: 0,
  periodEndsAt: null,
  totalRemainingBytes: 5,
};

/**
 * The type has to be "package", since bestValuePlanId passes over anything else.
 */
function plan(id: string, priceKopecks: number, sizeBytes: number): PremiumPlan {
  return { id, name: id, type: 'package', sizeBytes, priceKopecks, promo: null };
}

/**
 * A promise the test settles by hand, for holding an answer back while something else happens.
 */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return. The compiler cannot see that, hence the "!".
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

let api: FakePremiumApi;
let opened: string[];
/**
 * What the opener reports back. It is read at the moment of opening, so a test can change it after
 * the container is built.
 */
let openAnswer: boolean;
let container: ProviderContainer;

beforeEach(() => {
  // Must come before the controller exists, or its delays would run on the real clock.
  vi.useFakeTimers();
  api = new FakePremiumApi();
  opened = [];
  openAnswer = true;
  container = new ProviderContainer({
    overrides: [
      premiumApiProvider.overrideWithValue(api as unknown as PremiumApi),
      appLangProvider.overrideWithValue('en'),
      urlOpenerProvider.overrideWithValue({
        // The address is recorded even when the answer is false. An empty list therefore means
        // that the controller never tried to open anything.
        openUrl: async (url: string) => {
          opened.push(url);
          return openAnswer;
        },
      }),
    ],
  });
});
afterEach(() => {
  // Disposal comes first, while the clock that the controller's timers were set on is still
  // installed.
  container.dispose();
  vi.useRealTimers();
});

/**
 * These are functions because the container changes with each test and the state with each step.
 * Reading is not neutral: it builds the controller if there is none, for instance after an
 * invalidate.
 */
const controller = () => container.read(paymentControllerProvider.notifier);
const state = () => container.read(paymentControllerProvider);
const toasts = () => container.read(toastControllerProvider).map((toast) => `${toast.kind}: ${toast.text}`);

/** Builds the controller and lets its first load finish. */
async function loaded() {
  const notifier = controller();
  // Advancing by zero lets due timers and waiting promise callbacks run without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  // The requests made up to here stay in api.calls, so tests that compare the whole list empty it
  // first.
  await notifier.loadAll();
  return notifier;
}

describe('loads', () => {
  it('two loads in a row share one, and a retry during it changes no flag', async () => {
    const balance = deferred<unknown>();
    // Set before the controller is first read, because building it already starts a load.
    api.balance = () => balance.promise;
    const notifier = controller();
    const first = notifier.loadAll();
    const second = notifier.loadAll();
    await vi.advanceTimersByTimeAsync(0);
    // The balance is still held back, so this retry falls into the running load and must neither
    // clear nor set a flag.
    notifier.retryLoad();
    expect(state()).toMatchObject({ plansLoading: true, initialLoading: true, balanceFailed: false });
    balance.reject(new PaymentNetworkFailure());
    await Promise.all([first, second]);
    // One request, although the build, two loads and a retry all asked for data.
    expect(api.calls.filter((call) => call === 'balance')).toEqual(['balance']);
    expect(state()).toMatchObject({ plansLoading: false, initialLoading: false, balanceFailed: true });
  });

  it('balance and plans failing set two flags, keep the old values and show one toast, for the balance', async () => {
    const notifier = await loaded();
    const before = state();
    api.balance = async () => Promise.reject(new PaymentNetworkFailure());
    api.plans = async () => Promise.reject(new PaymentServerFailure(503));
    await notifier.retryLoad();
    expect(state()).toMatchObject({ balanceFailed: true, statusFailed: false, plansFailed: true });
    // Compared by identity: the failed reload must leave the very same objects in place, not equal
    // copies.
    expect(state().balance).toBe(before.balance);
    expect(state().plans).toBe(before.plans);
    // This is the text for a network failure, which is what the balance met. The 503 of the plans
    // appears only as a flag.
    expect(toasts()).toEqual([
      'error: Could not reach the payment service. Check your connection and try again.',
    ]);
  });

  it('keeps the selected plan while it is offered, else selects the best value', async () => {
    const notifier = await loaded();
    expect(state().selectedPlanId).toBe('big');
    // "huge" costs 20,000 / 100e9 = 0.0000002 kopecks per byte and beats "big", yet the selection
    // must not move while "big" is still offered.
    api.plans = async () => [
      plan('small', 10_000, 1e9),
      plan('big', 15_000, 10e9),
      plan('huge', 20_000, 100e9),
    ];
    await notifier.loadAll();
    expect(state().selectedPlanId).toBe('big');
    // With "big" gone the selection has nothing to hold on to and falls back to the best value.
    api.plans = async () => [plan('small', 10_000, 1e9), plan('huge', 20_000, 100e9)];
    await notifier.loadAll();
    expect(state().selectedPlanId).toBe('huge');
  });
});

describe('promo code', () => {
  it('typing "ab" then "abc" within 500 ms checks "abc" once', async () => {
    const notifier = await loaded();
    notifier.setPromoCode('ab');
    await vi.advanceTimersByTimeAsync(300);
    // The edit at 300 ms restarts the delay: the check for "ab" would have been due 200 ms from
    // here, but nothing may go out until a full 500 ms have passed. The trailing space is trimmed
    // before the request.
    notifier.setPromoCode('abc ');
    // The state changes at once, while the delay is still running and no request has been made.
    expect(state().promo).toEqual({ kind: 'PromoChecking' });
    await vi.advanceTimersByTimeAsync(499);
    expect(api.calls.filter((call) => call.startsWith('promo'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls.filter((call) => call.startsWith('promo'))).toEqual(['promo abc']);
    expect(state().promo).toEqual({ kind: 'PromoValid', bonusPercent: 10, singleUse: true });
  });

  it('drops an answer for a code the user has since edited', async () => {
    const notifier = await loaded();
    const answers: Record<string, ReturnType<typeof deferred<PromoCheckResult>>> = {
      ab: deferred(),
      abc: deferred(),
    };
    api.promo = (code) => answers[code]!.promise;
    notifier.setPromoCode('ab');
    await vi.advanceTimersByTimeAsync(500);
    notifier.setPromoCode('abc');
    // The late answer would grant 50 percent for a code that is no longer in the field. The state
    // has to keep waiting for "abc".
    answers.ab!.resolve({ valid: true, bonusPercent: 50, singleUse: false, message: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(state().promo).toEqual({ kind: 'PromoChecking' });
    await vi.advanceTimersByTimeAsync(500);
    answers.abc!.resolve({ valid: false, bonusPercent: 0, singleUse: false, message: 'expired' });
    await vi.advanceTimersByTimeAsync(0);
    expect(state().promo).toEqual({ kind: 'PromoInvalid', message: 'expired' });
  });

  it('a blank code is idle and checks nothing; a failed check is an error state without a toast', async () => {
    const notifier = await loaded();
    notifier.setPromoCode('   ');
    // Twice the delay, so a check that was wrongly scheduled would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().promo).toEqual({ kind: 'PromoIdle' });
    api.promo = () => Promise.reject(new PaymentNetworkFailure());
    notifier.setPromoCode('X');
    await vi.advanceTimersByTimeAsync(500);
    expect(state().promo).toEqual({ kind: 'PromoCheckError' });
    expect(toasts()).toEqual([]);
  });
});

describe('amount and mode', () => {
  it('keeps automatic top-ups at 199 roubles or more', async () => {
    const notifier = await loaded();
    notifier.selectPreset(50);
    expect(state().selectedPresetRubles).toBe(50);
    // The second argument says whether an automatic payment already exists. Switching to "auto"
    // lifts the 50 roubles chosen before to the minimum of 199.
    notifier.pickMode('auto', false);
    expect(state()).toMatchObject({ topUpMode: 'auto', selectedPresetRubles: 199 });
    expect([notifier.isPresetDisabled(99), notifier.isPresetDisabled(199)]).toEqual([true, false]);
    // A preset below the minimum is ignored in this mode, so the selection stays at 199.
    notifier.selectPreset(99);
    expect(state().selectedPresetRubles).toBe(199);
    notifier.selectPreset(500);
    // Back in "once" the minimum no longer applies, and 99 can be selected again.
    notifier.pickMode('once', false);
    notifier.selectPreset(99);
    expect(state()).toMatchObject({ topUpMode: 'once', selectedPresetRubles: 99 });
    expect(notifier.isPresetDisabled(99)).toBe(false);
  });

  it('with an automatic payment in place "auto" is neither picked nor sent', async () => {
    const notifier = await loaded();
    notifier.pickMode('auto', true);
    expect(state().topUpMode).toBe('once');
    // The mode is picked while no automatic payment exists, but the top-up starts when one does.
    // The request has to go by the later answer and send auto as false; 199 roubles are 19,900
    // kopecks.
    notifier.pickMode('auto', false);
    await notifier.startTopUp(true);
    expect(api.topUps.at(-1)).toEqual({ amountKopecks: 19_900, auto: false, promoCode: null });
    notifier.resetModeIfConnected(true);
    expect(state().topUpMode).toBe('once');
  });
});

describe('startTopUp', () => {
  it('refuses an amount under one rouble and changes nothing', async () => {
    const notifier = await loaded();
    notifier.selectPreset(0);
    // Kept for an identity check: a refused amount must not even write an equal copy of the state.
    const before = state();
    expect(await notifier.startTopUp(false)).toEqual({ kind: 'TopUpInvalidAmount' });
    expect(state()).toBe(before);
    expect(api.topUps).toEqual([]);
  });

  it('waits for a pending promo check, sends only a code the backend accepted, then forgets it', async () => {
    const notifier = await loaded();
    const check = deferred<PromoCheckResult>();
    api.promo = () => check.promise;
    notifier.setPromoCode(' SPRING ');
    // Not awaited, because the top-up has to sit waiting for the promo answer.
    const outcome = notifier.startTopUp(false);
    // The clock does not move, so the 500 ms delay never runs out here. The outcome can still
    // settle below, which shows that starting a top-up runs the waiting check at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.topUps).toEqual([]);
    check.resolve({ valid: true, bonusPercent: 20, singleUse: true, message: null });
    expect(await outcome).toEqual({ kind: 'TopUpStarted' });
    expect(api.topUps).toEqual([{ amountKopecks: 19_900, auto: false, promoCode: 'SPRING' }]);
    // The code is cleared once the top-up has started, so it is not sent again with the next one.
    expect(state()).toMatchObject({ promoCode: '', promo: { kind: 'PromoIdle' }, pendingSlug: 'tx-1' });

    // A refused code does not stop the payment; the top-up goes out without it.
    api.promo = async () => ({ valid: false, bonusPercent: 0, singleUse: false, message: 'no' });
    notifier.setPromoCode('WRONG');
    await notifier.startTopUp(false);
    expect(api.topUps.at(-1)).toEqual({ amountKopecks: 19_900, auto: false, promoCode: null });
  });

  // Each case gives a name, the redirect address, what the opener answers, the expected outcome
  // and the addresses handed to the opener. In the last three the opener would say yes but is
  // never asked: only an https address gets that far.
  it.each<[string, string, boolean, string, string[]]>([
    [
      'an https page that opens',
      'https://pay.test/p/tx-1',
      true,
      'TopUpStarted',
      ['https://pay.test/p/tx-1'],
    ],
    [
      'an https page nothing opens',
      'https://pay.test/p/tx-1',
      false,
      'TopUpNoBrowser',
      ['https://pay.test/p/tx-1'],
    ],
    ['a plain http page', 'http://pay.test/p/tx-1', true, 'TopUpNoBrowser', []],
    ['a link into the app', 'mossglimmer://paid', true, 'TopUpNoBrowser', []],
    ['a text that is no URL', 'pay here', true, 'TopUpNoBrowser', []],
  ])('with %s answers %s and tracks the payment', async (_case, redirectUrl, opens, kind, urls) => {
    const notifier = await loaded();
    api.topUp = async () => ({ redirectUrl, transactionSlug: 'tx-1' });
    openAnswer = opens;
    expect(await notifier.startTopUp(false)).toEqual({ kind });
    expect(opened).toEqual(urls);
    // Tracking starts even when no page was opened, because the backend has already returned a
    // slug for the payment.
    expect(state()).toMatchObject({
      pendingSlug: 'tx-1',
      pollState: { kind: 'PollPolling' },
      topUpInProgress: false,
    });
    // The first status request comes one full 3-second interval after the start.
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.calls.at(-1)).toBe('paymentStatus tx-1');
  });

  it('a failed top-up is an error outcome and starts no tracking', async () => {
    const notifier = await loaded();
    api.topUp = () => Promise.reject(new PaymentServerFailure(502));
    const outcome = await notifier.startTopUp(false);
    // The failure is handed back to the caller as part of the outcome, and topUpInProgress is
    // released so that another attempt is possible.
    expect(outcome).toMatchObject({ kind: 'TopUpError', error: new PaymentServerFailure(502) });
    expect(state()).toMatchObject({
      pendingSlug: null,
      pollState: { kind: 'PollIdle' },
      topUpInProgress: false,
    });
  });
});

describe('status polling', () => {
  const statusCalls = () => api.calls.filter((call) => call.startsWith('paymentStatus')).length;

  it('turns soft after ten inconclusive answers and gives up as "unknown" after 40 requests', async () => {
    const notifier = await loaded();
    // Counts requests to vary the answers: 1 is "processing", 2 "pending", 5 a timeout. All of
    // them are inconclusive and count towards the limits.
    let answered = 0;
    api.paymentStatus = async () => {
      answered++;
      // Every fifth request times out: still one inconclusive tick, never the end of the payment.
      if (answered % 5 === 0) throw new PaymentNetworkFailure('timed out');
      return { status: answered % 2 === 0 ? 'pending' : 'processing', autopay: null };
    };
    await notifier.startTopUp(false);
    // Nine ticks stay just under the limit of ten; the next one turns the state soft.
    await vi.advanceTimersByTimeAsync(9 * 3000);
    expect([statusCalls(), state().pollState.kind]).toEqual([9, 'PollPolling']);
    await vi.advanceTimersByTimeAsync(3000);
    expect([statusCalls(), state().pollState.kind]).toEqual([10, 'PollSoftPending']);
    // Thirty more ticks bring the total to 40 requests, and the state is still soft at that point.
    await vi.advanceTimersByTimeAsync(30 * 3000);
    expect([statusCalls(), state().pollState.kind]).toEqual([40, 'PollSoftPending']);
    // Tick 41 sends nothing and only ends the tracking, 123 seconds after it began.
    await vi.advanceTimersByTimeAsync(3000);
    expect(statusCalls()).toBe(40);
    expect(state()).toMatchObject({ pollState: { kind: 'PollEnded', status: 'unknown' }, pendingSlug: null });
    // Twenty more intervals show that the timer has really stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statusCalls()).toBe(40);
  });

  it('"paid" settles with the autopay word and reloads the balance; "canceled" ends the tracking', async () => {
    const notifier = await loaded();
    api.paymentStatus = async () => ({ status: 'paid', autopay: 'not_saved' });
    // The 1,000 kopecks loaded at first plus the top-up of 19,900. Seeing 20,900 below proves that
    // the balance was fetched again after "paid".
    api.balance = async () => ({
      balanceKopecks: 20_900,
      dailyCostKopecks: 0,
      forecastDays: null,
      isBlocked: false,
      blockReason: null,
    });
    await notifier.startTopUp(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state()).toMatchObject({
      pollState: { kind: 'PollPaid', autopay: 'not_saved' },
      pendingSlug: null,
      balance: { balanceKopecks: 20_900 },
    });
    api.paymentStatus = async () => ({ status: 'canceled', autopay: null });
    await notifier.startTopUp(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state().pollState).toEqual({ kind: 'PollEnded', status: 'canceled' });
  });

  it('a second top-up drops the first tracking and follows the new slug', async () => {
    const notifier = await loaded();
    await notifier.startTopUp(false);
    // Half an interval, so the first tracking is still 1,500 ms away from its first request when
    // the second top-up replaces it.
    await vi.advanceTimersByTimeAsync(1500);
    api.topUp = async () => ({ redirectUrl: 'https://pay.test/p/tx-2', transactionSlug: 'tx-2' });
    await notifier.startTopUp(false);
    // Room for two ticks of the new tracking, at 3,000 and 6,000 ms. A surviving timer for tx-1
    // would add its own entries to the list.
    await vi.advanceTimersByTimeAsync(6000);
    expect(api.calls.filter((call) => call.startsWith('paymentStatus'))).toEqual([
      'paymentStatus tx-2',
      'paymentStatus tx-2',
    ]);
  });

  it('resumes a tracked top-up from tick 0, once, and a cancel only stops tracking', async () => {
    const notifier = await loaded();
    await notifier.startTopUp(false);
    // Tracking is already running, so this must not add a second timer; the single request after 3
    // seconds shows it did not.
    notifier.resumePollingIfNeeded();
    await vi.advanceTimersByTimeAsync(3000);
    expect(statusCalls()).toBe(1);
    notifier.cancelPendingTopUp();
    expect(state()).toMatchObject({ pollState: { kind: 'PollIdle' }, pendingSlug: null });
    // The cancel removed the slug, so there is nothing left to resume, and ten intervals pass
    // without a request.
    notifier.resumePollingIfNeeded();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statusCalls()).toBe(1);
  });

  it('an answer that arrives after sign-out writes nothing and shows no toast', async () => {
    const notifier = await loaded();
    const answer = deferred<{ status: string; autopay: string | null }>();
    api.paymentStatus = () => answer.promise;
    await notifier.startTopUp(false);
    // The status request is now out and unanswered, which is the moment the test needs.
    await vi.advanceTimersByTimeAsync(3000);
    api.calls.length = 0;
    // If the late "paid" still triggered a reload of the balance, this failure would make it
    // visible as a toast.
    api.balance = () => Promise.reject(new PaymentServerFailure(500));
    // Discards the controller while its request is still running.
    container.invalidate(paymentControllerProvider);
    answer.resolve({ status: 'paid', autopay: null });
    await vi.advanceTimersByTimeAsync(0);
    // The calls and toasts have to be checked before the state: reading the state builds a new
    // controller, which starts loading and would fill both lists.
    expect(api.calls).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(state()).toMatchObject({ pollState: { kind: 'PollIdle' }, pendingSlug: null });
  });
});

describe('buyPackage', () => {
  // The fixed 4 is the version digit, and the group after it must begin with 8, 9, a or b, as a
  // random UUID requires.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('retries of one purchase repeat its key; success, another plan or a reopened sheet take a new one', async () => {
    const notifier = await loaded();
    const big = plan('big', 15_000, 10e9);
    api.buy = () => Promise.reject(new PaymentNetworkFailure());
    // The failed attempt leaves its key in force, and the next purchase of the same plan repeats
    // it.
    expect((await notifier.buyPackage(big)).kind).toBe('BuyPackageError');
    api.buy = async () => ({ balanceKopecks: 400 });
    expect(await notifier.buyPackage(big)).toEqual({ kind: 'BuyPackageSuccess' });
    api.buy = () => Promise.reject(new PaymentNetworkFailure());
    await notifier.buyPackage(big);
    // Forgets the key although the last attempt failed, as when the purchase sheet is opened anew.
    notifier.resetPurchaseIntent();
    await notifier.buyPackage(big);
    await notifier.buyPackage(plan('small', 10_000, 1e9));
    // In call order, one key per attempt, failed ones included.
    const [first, retry, afterSuccess, reopened, otherPlan] = api.purchaseKeys;
    expect(api.purchaseKeys.every((key) => UUID_V4.test(key))).toBe(true);
    expect(retry).toBe(first);
    // The retry is left out because it equals the first key; the other four must all differ.
    expect(new Set([first, afterSuccess, reopened, otherPlan]).size).toBe(4);
  });

  it('a purchase sets the new balance and reloads the premium status', async () => {
    const notifier = await loaded();
    // Drops the requests of the initial load, so the exact list below holds only what the purchase
    // caused.
    api.calls.length = 0;
    await notifier.buyPackage(plan('big', 15_000, 10e9));
    expect(state().balance?.balanceKopecks).toBe(400);
    // There is no "balance" request: the 400 comes from the purchase's own answer, and only the
    // premium status is loaded again.
    expect(api.calls).toEqual(['buy big', 'status']);
  });
});
