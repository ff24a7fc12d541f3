/*
 * Runs top-ups, a package purchase and the automatic payment end to end: controllers read from a
 * provider container send their requests to the testbed, and the tests act as the payer by
 * fetching the pages recorded by the host's URL opener. One testbed is started for the whole run,
 * while each test gets a new container, a newly issued session and an emptied journal. Results are
 * checked in three places: the controllers' state, the backend's own payment data and the journal
 * of requests. State settles through polling in real time, so the tests wait for a condition
 * instead of expecting it at once.
 */
import { request as httpsRequest } from 'node:https';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../../../testbed/admin/account_scripts';
import { seedAutopay } from '../../../testbed/admin/autopay_scripts';
import { DEMO_USER } from '../../../testbed/backend/auth_state';
import type { Testbed } from '../../../testbed/testbed';
import { appLangProvider } from '../l10n/lang_mode_controller';
import type { ProviderContainer } from '../lib/providers';
import { tokenStoreProvider } from '../session/token_store';
import { type BridgedTestbed, freshBridgedContainer, startBridgedTestbed } from '../testing/bridged_testbed';
import { autopayControllerProvider } from './autopay_controller';
import type { AutopayControllerState } from './autopay_state';
import { paymentControllerProvider } from './payment_controller';
import type { PaymentState } from './payment_state';

// Payments against the testbed backend through a real host: the host's HTTP client, its URL opener,
// and the payment page the opened URL leads to.

let world: BridgedTestbed;
let testbed: Testbed;
let container: ProviderContainer;

beforeAll(async () => {
  world = await startBridgedTestbed();
  ({ testbed } = world);
});
// If the testbed fails to start, `world` is still undefined here; the optional call keeps this
// hook from adding a second error on top of the real one.
afterAll(() => world?.close());

beforeEach(async () => {
  container = await freshBridgedContainer(world, [appLangProvider.overrideWithValue('en')]);
  const session = issueSession(testbed.backend.auth.state, DEMO_USER.id);
  // The tokens must be stored before a test first reads a controller, so that its first load is
  // already signed in. The journal is cleared last, which leaves only the test's own requests in
  // it.
  await container.read(tokenStoreProvider).writeTokens(session.access_token, session.refresh_token);
  testbed.backend.journal.clear();
});
afterEach(() => container.dispose());

const payments = () => testbed.backend.state.payments.of(DEMO_USER.id);
/**
 * Functions rather than values, because `container` is replaced before each test; a controller
 * kept from an earlier one would belong to a disposed container.
 */
const controller = () => container.read(paymentControllerProvider.notifier);
const state = () => container.read(paymentControllerProvider);

/**
 * Checks first and sleeps after, so a condition that already holds returns without waiting. The
 * deadline is looked at only after a failed check, and the error then carries the last state as
 * JSON. A caller may pass a `check` that ignores the state and looks at the journal instead.
 */
async function untilOf<S>(read: () => S, check: (state: S) => boolean, timeoutMs = 15_000): Promise<S> {
  const deadline = Date.now() + timeoutMs;
  while (!check(read())) {
    if (Date.now() > deadline) throw new Error(`state never came: ${JSON.stringify(read())}`);
    // The pause gives the event loop back to timers and responses; a loop without it would block
    // the very polling it waits for.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return read();
}
const until = (check: (state: PaymentState) => boolean, timeoutMs?: number) =>
  untilOf(state, check, timeoutMs);

/** The payment page as a browser would meet it, trusting the run's CA. */
function page(url: string, form?: Record<string, string>): Promise<{ status: number; body: string }> {
  // Without a form the request is a GET. With one it is a POST, and `{ action: 'pay', save_card:
  // '1' }` is sent as `action=pay&save_card=1`.
  const body = form === undefined ? undefined : new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(
      url,
      {
        method: body === undefined ? 'GET' : 'POST',
        ca: testbed.caCertPem,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (response) => {
        // Chunks are joined as bytes before decoding, since a character of several bytes may be
        // split between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    // Without this listener a failed connection would surface as an unhandled `error` event, and
    // the promise would never settle.
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Starts a top-up and follows the page the host was asked to open. */
async function topUpOpened(): Promise<string> {
  // The opener's list may already hold pages of earlier top-ups, so only the entries past this
  // length belong to this one.
  const before = world.host.host.urlOpener.opened.length;
  expect(await controller().startTopUp(false)).toEqual({ kind: 'TopUpStarted' });
  const opened = world.host.host.urlOpener.opened.slice(before);
  expect(opened).toHaveLength(1);
  const url = opened[0]!;
  expect(url.startsWith(`${testbed.backend.url}/pay/`)).toBe(true);
  const shown = await page(url);
  expect(shown.status).toBe(200);
  expect(shown.body).toContain('<button name="action" value="pay">Pay</button>');
  return url;
}

describe('payments against the testbed', () => {
  it('loads the balance, the premium status and the plans of the signed-in user', async () => {
    payments().balanceKopecks = 12_345;
    const loaded = await until((s) => !s.initialLoading);
    // The forecast counts whole days: 12,345 kopecks at 500 a day is 24.69, shown as 24.
    expect(loaded).toMatchObject({
      balance: { balanceKopecks: 12_345, dailyCostKopecks: 500, forecastDays: 24, isBlocked: false },
      premiumStatus: { baseEnabled: true, quotaBytes: 100e9, usedBytes: 30e9, totalRemainingBytes: 70e9 },
      balanceFailed: false,
      statusFailed: false,
      plansFailed: false,
      selectedPlanId: 'pkg-50',
    });
    expect(loaded.plans.map((plan) => [plan.id, plan.promo?.promoPriceKopecks ?? null])).toEqual([
      ['pkg-10', null],
      ['pkg-50', 29_900],
      ['pkg-100', null],
    ]);
    const requests = testbed.backend.journal.list({ path: '/api/balance' });
    expect(requests[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(requests[0]?.headers.authorization).toMatch(/^Bearer /);
  });

  it('a top-up paid on the page ends as paid with the new balance; a cancelled one as canceled', async () => {
    await until((s) => !s.initialLoading);
    const start = payments().balanceKopecks;
    const paid = await topUpOpened();
    expect(state().pollState).toEqual({ kind: 'PollPolling' });
    await page(paid, { action: 'pay' });
    // Waits for both parts, because the paid status and the reloaded balance are separate fields
    // of the state and need not change together.
    const settled = await until(
      (s) => s.pollState.kind === 'PollPaid' && s.balance?.balanceKopecks !== start,
    );
    // 19,900 kopecks are the 199 rubles every top-up starts with, as the test picks no other
    // amount.
    expect(settled.balance?.balanceKopecks).toBe(start + 19_900);
    expect(settled.pollState).toEqual({ kind: 'PollPaid', autopay: null });

    const canceled = await topUpOpened();
    await page(canceled, { action: 'cancel' });
    // The state still held `PollPaid` from the first top-up before this one began, so waiting for
    // `PollEnded` cannot be satisfied by the older result.
    expect((await until((s) => s.pollState.kind === 'PollEnded')).pollState).toEqual({
      kind: 'PollEnded',
      status: 'canceled',
    });
    // Read from the backend rather than from the client's state: the cancelled top-up has added
    // nothing to the account.
    expect(payments().balanceKopecks).toBe(start + 19_900);
  }, 30_000);

  it('an automatic top-up declined on the page ends as failed, and the saved card shows as autopay', async () => {
    await until((s) => !s.initialLoading);
    // Picked once and kept for both top-ups: the second one, started after the failure, is sent
    // with the automatic mode too.
    controller().pickMode('auto', false);
    const declined = await topUpOpened();
    await page(declined, { action: 'decline' });
    expect((await until((s) => s.pollState.kind === 'PollEnded')).pollState).toEqual({
      kind: 'PollEnded',
      status: 'failed',
    });
    const saved = await topUpOpened();
    await page(saved, { action: 'pay', save_card: '1' });
    expect((await until((s) => s.pollState.kind === 'PollPaid')).pollState).toEqual({
      kind: 'PollPaid',
      autopay: 'enabled',
    });
    // The bodies are compared as exact text, which also fixes that no promo code field is sent
    // when none was entered.
    expect(testbed.backend.journal.list({ path: '/api/balance/top-up' }).map((entry) => entry.body)).toEqual([
      '{"amountKopecks":19900,"mode":"auto"}',
      '{"amountKopecks":19900,"mode":"auto"}',
    ]);
  }, 30_000);

  it('buying again after a dropped connection sends the same key, and the backend charges once', async () => {
    await until((s) => !s.initialLoading);
    const start = payments().balanceKopecks;
    const plan = state().plans.find((candidate) => candidate.id === 'pkg-10')!;
    // The answer to one purchase gets lost after the request has arrived, so the client sees a
    // network failure and cannot tell whether it was charged.
    testbed.backend.state.payments.dropPurchaseAnswers = 1;
    const dropped = await controller().buyPackage(plan);
    expect(dropped).toMatchObject({ kind: 'BuyPackageError', error: { name: 'PaymentNetworkFailure' } });
    expect(await controller().buyPackage(plan)).toEqual({ kind: 'BuyPackageSuccess' });
    const keys = testbed.backend.journal
      .list({ path: '/api/premium/buy-package' })
      .map((entry) => entry.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    // The repeated key is what lets the backend recognise the second request as the same purchase;
    // a new key would look like another order.
    expect(keys[1]).toBe(keys[0]);
    // One charge of 9,900, not 19,800, although two requests arrived.
    expect(payments().balanceKopecks).toBe(start - 9_900);
    expect(payments().packages.map((pkg) => pkg.planId)).toEqual(['pkg-10']);
    expect(state().balance?.balanceKopecks).toBe(start - 9_900);
    expect(state().premiumStatus?.packages.map((pkg) => pkg.planId)).toEqual(['pkg-10']);
  });
});

describe('the automatic payment against the testbed', () => {
  const autopay = () => container.read(autopayControllerProvider.notifier);
  const autopayState = () => container.read(autopayControllerProvider);
  const untilAutopay = (check: (state: AutopayControllerState) => boolean, timeoutMs?: number) =>
    untilOf(autopayState, check, timeoutMs);
  // The spread comes last, so a body can override `clearRetries`; otherwise each seeding passes it
  // as true.
  const seed = (body: Record<string, unknown>) =>
    seedAutopay(testbed.backend.state.autopay, DEMO_USER.id, { clearRetries: true, ...body });
  // Written in the backend's spelling: `bank_card` here is `bankCard` in the controller's state
  // and calls.
  const failing = {
    status: 'failing',
    amountKopecks: 19_900,
    method: { type: 'bank_card', cardLast4: '1234', cardType: 'Mir' },
    lastFailure: { reasonText: 'not enough money', at: '2025-03-01' },
  };
  const requests = (method: string, path: string) =>
    testbed.backend.journal.list({ path }).filter((entry) => entry.method === method);

  beforeEach(async () => {
    // The balance reloads counted below are the automatic payment's alone.
    await until((s) => !s.initialLoading);
    // The outer hook has already made the container, and waiting above has run its first load;
    // dropping those requests lets the tests count from zero.
    testbed.backend.journal.clear();
  });

  it('a pending charge is polled every 3 s until it settles, then the balance reloads once and polling stops', async () => {
    // With a charge settling after 4.5 s, the fetches at about 0 and 3 s still find it pending and
    // the one at about 6 s finds it paid, which gives the three fetches expected below.
    seed({ autopay: { ...failing, pendingCharge: { settleAfterMs: 4_500, outcome: 'paid' } } });
    // Reading the controller for the first time is enough to start its loading; nothing here calls
    // `load()`.
    autopay();
    const settled = await untilAutopay((s) => s.data?.autopay?.status === 'active');
    expect(settled.data?.autopay?.pendingChargeSlug).toBeNull();
    await untilOf(state, () => requests('GET', '/api/balance').length > 0);
    // Longer than the 3 s step, so a polling that had not stopped would show up as a fourth fetch.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    const fetches = requests('GET', '/api/v1/autopay').map((entry) => entry.at);
    expect(fetches).toHaveLength(3);
    for (const gap of [fetches[1]! - fetches[0]!, fetches[2]! - fetches[1]!])
      expect(Math.abs(gap - 3_000)).toBeLessThan(500);
    expect(requests('GET', '/api/balance')).toHaveLength(1);
    expect(state().balance?.balanceKopecks).toBe(payments().balanceKopecks);
  }, 30_000);

  it('a method change opens its https page through the host; confirmed it settles ok, abandoned while revoked not', async () => {
    const follow = async (action: 'confirm' | 'abandon', expectedSeq: number) => {
      seed({ autopay: { ...failing, status: 'revoked' } });
      // Needed in the second round above all: the controller would otherwise still hold the active
      // payment left by the confirmed change.
      await autopay().load();
      const before = world.host.host.urlOpener.opened.length;
      expect(await autopay().startMethodChange('bankCard')).toEqual({ kind: 'MethodChangeOpened' });
      const opened = world.host.host.urlOpener.opened.slice(before);
      expect(opened).toHaveLength(1);
      expect(opened[0]!.startsWith(`${testbed.backend.url}/autopay/confirm/`)).toBe(true);
      expect(autopayState().data?.autopay?.methodChangePending).toBe(true);
      expect((await page(opened[0]!, { action })).status).toBe(200);
      // The sequence number grows with each settlement, so waiting for 2 cannot be met by the
      // first round's result, which a check of `settlementOk` alone could confuse.
      return untilAutopay((s) => s.settlementSeq === expectedSeq);
    };
    expect(await follow('confirm', 1)).toMatchObject({
      settlementOk: true,
      data: { autopay: { status: 'active', method: { type: 'bankCard', cardLast4: '4242' } } },
    });
    expect(await follow('abandon', 2)).toMatchObject({
      settlementOk: false,
      data: { autopay: { status: 'revoked', methodChangePending: false } },
    });
    expect(requests('POST', '/api/v1/autopay/method').map((entry) => entry.body)).toEqual([
      '{"type":"bank_card"}',
      '{"type":"bank_card"}',
    ]);
  }, 30_000);

  it('a confirmation page that is not https is not handed to the host, and the change is still watched', async () => {
    seed({ autopay: { ...failing, status: 'revoked' } });
    await autopay().load();
    // Answers a single request in place of the backend's own handler, with the testbed's address
    // turned from `https:` into `http:`.
    testbed.backend.scripts.add({
      method: 'POST',
      path: '/api/v1/autopay/method',
      status: 200,
      json: { confirmationUrl: `${testbed.backend.url.replace('https:', 'http:')}/autopay/confirm/x` },
      times: 1,
    });
    // Seeded after the load, so the controller can learn of this pending change only from a later
    // fetch.
    seed({ autopay: { ...failing, status: 'revoked', methodChange: 'sbp' } });
    const before = world.host.host.urlOpener.opened.length;
    expect(await autopay().startMethodChange('sbp')).toEqual({ kind: 'MethodChangeNoBrowser' });
    expect(world.host.host.urlOpener.opened.length).toBe(before);
    // Counted after the call has returned; a fetch beyond this number shows that the watching goes
    // on without a page.
    const loaded = requests('GET', '/api/v1/autopay').length;
    await untilOf(state, () => requests('GET', '/api/v1/autopay').length > loaded, 5_000);
  }, 30_000);

  it('retries past the hourly limit give RetryLimited and the hint; the next retry clears it before asking', async () => {
    seed({ autopay: failing, retryOutcome: 'failed' });
    await autopay().load();
    // Each outcome names the failure known before that retry: the seeded one, then the testbed's own.
    const outcomes = [await autopay().retry(), await autopay().retry(), await autopay().retry()];
    expect(outcomes.map((outcome) => outcome.kind === 'RetryFailed' && outcome.reason)).toEqual([
      'not enough money',
      'not enough money on the card',
      'not enough money on the card',
    ]);
    expect(await autopay().retry()).toEqual({ kind: 'RetryLimited' });
    expect(autopayState().retryLimitHint).toBe(true);
    // Only the shape is checked, since the moment itself depends on the clock.
    expect(autopayState().data?.autopay?.retryLimitedUntil).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    const asked = requests('POST', '/api/v1/autopay/retry').length;
    // Deliberately not awaited: the hint has to be gone as soon as the call returns its promise,
    // while the journal still shows no new request.
    const next = autopay().retry();
    expect([autopayState().retryLimitHint, requests('POST', '/api/v1/autopay/retry').length]).toEqual([
      false,
      asked,
    ]);
    expect(await next).toEqual({ kind: 'RetryLimited' });
    // The limit is the server's to decide: even a retry that ends as limited has been sent.
    expect(requests('POST', '/api/v1/autopay/retry')).toHaveLength(asked + 1);
  }, 30_000);
});
