/*
 * Checks automatic payments in two ways: through HTTP routes on a started test server, and
 * directly on the store with a clock the test moves by hand. The route cases share one server, so
 * a fresh token and a reseeded failing payment are set up before each case, and a case reseeds
 * only what it needs different. The clock cases build their own state and user, and leave the
 * server's data alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../admin/account_scripts';
import { seedAutopay } from '../admin/autopay_scripts';
import { APP_HEADERS, apiTestClient } from './api_test_client';
import { DEMO_USER } from './auth_state';
import { type AuthTestServer, startAuthTestServer } from './auth_test_server';
import { RETRY_WINDOW_MS } from './autopay_state';
import { makeBackendState } from './backend_state';

let server: AuthTestServer;
let token: string;
let api: ReturnType<typeof apiTestClient>;

beforeAll(async () => {
  // The client takes a function for the token, so it picks up the new one issued before each case.
  server = await startAuthTestServer();
  api = apiTestClient(server, () => token);
});
afterAll(async () => {
  // Client connections go first, since a server that waits for open connections could otherwise
  // hang on closing.
  await api.agent.close();
  await server.close();
});

/**
 * A function, because the server exists only once beforeAll has run.
 */
const store = () => server.backendState.autopay;
/**
 * Failing with no charge pending is the state in which a retry is allowed, so the cases can start
 * from it directly.
 */
const failing = {
  status: 'failing',
  amountKopecks: 19_900,
  method: { type: 'bank_card', cardLast4: '1234', cardType: 'Mir' },
  lastFailure: { reason: 'insufficient_funds', reasonText: 'not enough money', at: '2025-03-01' },
};

beforeEach(() => {
  token = issueSession(server.backend.state, DEMO_USER.id).access_token;
  // Retries are cleared because the store outlives a case: the one that uses up the limit would
  // otherwise make later retries answer 429.
  seedAutopay(store(), DEMO_USER.id, {
    available: true,
    autopay: failing,
    retryOutcome: 'pending',
    clearRetries: true,
  });
});

describe('the automatic payment routes', () => {
  it('answer GET with the view, its members named as the app reads them', async () => {
    seedAutopay(store(), DEMO_USER.id, {
      autopay: { ...failing, nextChargeDate: '2025-04-01', promoBonusPercent: 5 },
    });
    const answer = await api.call('GET', '/v1/autopay', api.signed());
    // An exact match, so it also proves that pendingCharge and retryLimitedUntil are left out when
    // there is nothing to report.
    expect(answer).toEqual({
      status: 200,
      json: {
        available: true,
        autopay: {
          status: 'failing',
          amountKopecks: 19_900,
          method: { type: 'bank_card', cardLast4: '1234', cardType: 'Mir' },
          promoBonusPercent: 5,
          nextChargeDate: '2025-04-01',
          lastFailure: { reason: 'insufficient_funds', reasonText: 'not enough money', at: '2025-03-01' },
          methodChangePending: false,
          retryAllowed: true,
        },
      },
    });
  });

  // Headers are functions because the table is built before beforeAll and beforeEach have set the
  // client and token.
  it.each<[string, string, () => Record<string, string>, unknown, number, string]>([
    ['GET', '/v1/autopay', () => APP_HEADERS, undefined, 401, 'invalid_token'],
    [
      'PATCH',
      '/v1/autopay',
      () => ({ ...api.signed(), 'content-type': 'text/plain' }),
      { amountKopecks: 29_900 },
      415,
      'unsupported_media_type',
    ],
    ['PATCH', '/v1/autopay', () => api.signed(), { amountKopecks: 19_899 }, 400, 'invalid_amount'],
    ['POST', '/v1/autopay/method', () => api.signed(), { type: 'yoo_money' }, 400, 'invalid_type'],
  ])('refuse %s %s', async (method, path, headers, body, status, code) => {
    const answer = await api.call(method, path, headers(), body);
    // Refusals carry their code under either "code" or "error", so both are read.
    expect([answer.status, answer.json?.code ?? answer.json?.error]).toEqual([status, code]);
  });

  it('turn off with 204 and no body, then there is nothing to act on', async () => {
    const headers = { ...api.signed() } as Record<string, string>;
    // The request has no body, and the DELETE route must not insist on a content type for it.
    delete headers['content-type'];
    expect(await api.call('DELETE', '/v1/autopay', headers)).toEqual({ status: 204, json: null });
    // Turning off removes the autopay member altogether, while availability stays as it was.
    expect((await api.call('GET', '/v1/autopay', api.signed())).json).toEqual({ available: true });
    expect((await api.call('DELETE', '/v1/autopay', headers)).status).toBe(404);
    expect((await api.call('POST', '/v1/autopay/retry', api.signed())).status).toBe(404);
  });

  it('take three retries an hour, then answer 429 and say until when', async () => {
    for (let attempt = 0; attempt < 3; attempt++) {
      // Each accepted retry leaves a charge pending; the next may retry once it has failed.
      const accepted = await api.call('POST', '/v1/autopay/retry', api.signed());
      expect(accepted).toMatchObject({ status: 200, json: { status: 'pending', slug: expect.any(String) } });
      // This refused attempt must not count: three rounds make six calls, yet only the three
      // accepted ones use up the limit.
      expect((await api.call('POST', '/v1/autopay/retry', api.signed())).json?.code).toBe('charge_pending');
      // Ends the charge by hand instead of waiting for it to settle; the status stays failing, so
      // the next retry is allowed.
      store().of(DEMO_USER.id).record!.pendingCharge = null;
    }
    // No charge is pending at this point, so the refusal can come only from the retry limit.
    expect(await api.call('POST', '/v1/autopay/retry', api.signed())).toEqual({
      status: 429,
      json: { code: 'retry_limited', message: 'at most 3 attempts an hour' },
    });
    const view = (await api.call('GET', '/v1/autopay', api.signed())).json?.autopay as Record<
      string,
      unknown
    >;
    expect(view.retryAllowed).toBe(false);
    // The limit runs from the first retry, a little before now, so a minute of slack is allowed
    // for the time the calls took.
    expect(Date.parse(String(view.retryLimitedUntil)) - Date.now()).toBeGreaterThan(RETRY_WINDOW_MS - 60_000);
  });

  it('change the method through the confirmation page: pending until confirmed, a used link is stale', async () => {
    // Starting from revoked shows that confirming a method also makes the payment active again.
    seedAutopay(store(), DEMO_USER.id, { autopay: { ...failing, status: 'revoked' } });
    const started = await api.call('POST', '/v1/autopay/method', api.signed(), { type: 'sbp' });
    const url = String(started.json?.confirmationUrl);
    expect(url).toMatch(new RegExp(`^${server.url}/autopay/confirm/mc-`));
    // Reads the view anew on each call, since the page changes it between checks.
    const view = async () =>
      (await api.call('GET', '/v1/autopay', api.signed())).json?.autopay as Record<string, unknown>;
    expect((await view()).methodChangePending).toBe(true);
    const shown = await api.page(url);
    expect(shown.body).toContain('<button name="action" value="confirm">Confirm</button>');
    expect((await api.page(url, { action: 'confirm' })).status).toBe(200);
    expect(await view()).toMatchObject({
      status: 'active',
      methodChangePending: false,
      method: { type: 'sbp', bankName: 'Testbank', bankKnown: true },
    });
    // The confirmation used up the link, so even the other action finds nothing to answer.
    expect((await api.page(url, { action: 'abandon' })).status).toBe(404);
  });

  it('an automatic top-up paid with the card saved creates the automatic payment', async () => {
    seedAutopay(store(), DEMO_USER.id, { autopay: null });
    const started = await api.call('POST', '/balance/top-up', api.signed(), {
      amountKopecks: 29_900,
      mode: 'auto',
    });
    // The record comes from paying with save_card set, as the payment page's form would send it.
    await api.page(String(started.json?.redirectUrl), { action: 'pay', save_card: '1' });
    const view = (await api.call('GET', '/v1/autopay', api.signed())).json?.autopay;
    // The next charge date depends on the day the test runs, so only its shape is compared.
    expect(view).toMatchObject({
      status: 'active',
      amountKopecks: 29_900,
      method: { type: 'bank_card', cardLast4: '4242', cardType: 'Visa' },
      nextChargeDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
  });
});

describe('the automatic payment clock', () => {
  // The last column is the credit expected: the payment's full 19,900 when paid, nothing when
  // failed.
  it.each<['paid' | 'failed', Record<string, unknown>, number]>([
    ['paid', { status: 'active' }, 19_900],
    ['failed', { status: 'failing', lastFailure: { reasonText: 'not enough money on the card' } }, 0],
  ])('a pending charge that settles %s reads as pending until its time', (outcome, expected, credit) => {
    let now = 1_000_000;
    // The state reads time through this closure, so assigning to now moves its clock.
    const state = makeBackendState(() => now);
    const balance = state.payments.of('u').balanceKopecks;
    seedAutopay(
      state.autopay,
      'u',
      { autopay: { ...failing, pendingCharge: { settleAfterMs: 4_000, outcome } } },
      now,
    );
    // One millisecond short of the 4,000 the charge needs; the next step lands exactly on it, and
    // the charge must settle there.
    now += 3_999;
    expect(state.autopay.current('u').record?.pendingCharge).not.toBeNull();
    now += 1;
    const record = state.autopay.current('u').record;
    expect(record).toMatchObject({ pendingCharge: null, ...expected });
    // Reading settles a due charge, so a second read checks that the credit is not given twice.
    state.autopay.current('u');
    expect(state.payments.of('u').balanceKopecks).toBe(balance + credit);
  });

  it('the retry limit lifts an hour after the oldest accepted retry', () => {
    let now = 5_000_000;
    const state = makeBackendState(() => now);
    seedAutopay(state.autopay, 'u', { autopay: failing, retryOutcome: 'failed' }, now);
    for (let i = 0; i < 3; i++) {
      // Calling the store directly skips the route's pending-charge check, so three retries can
      // follow one another.
      state.autopay.retry('u', state.autopay.of('u').record!);
      now += 1_000;
    }
    // The retries fall at 5,000,000, 5,001,000 and 5,002,000; the oldest alone decides when the
    // limit lifts.
    expect(state.autopay.retryLimitedUntil('u')).toBe(5_000_000 + RETRY_WINDOW_MS);
    // At exactly the end of the window the limit is already gone.
    now = 5_000_000 + RETRY_WINDOW_MS;
    expect(state.autopay.retryLimitedUntil('u')).toBeNull();
  });
});
