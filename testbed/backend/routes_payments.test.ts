/*
 * Drives the payment routes over HTTP on one shared test server: first a table of requests that
 * must be refused, then purchases and top-ups followed through to the balance. Before each case
 * the demo user gets a fresh token and a balance of 50,000, from which the expected amounts are
 * counted. Nothing else is reset, so each purchase case uses an idempotency key of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../admin/account_scripts';
import { APP_HEADERS, apiTestClient } from './api_test_client';
import { DEMO_USER } from './auth_state';
import { type AuthTestServer, startAuthTestServer } from './auth_test_server';

let server: AuthTestServer;
let token: string;
let api: ReturnType<typeof apiTestClient>;

beforeAll(async () => {
  server = await startAuthTestServer();
  // The token is passed as a function because it is replaced before each case.
  api = apiTestClient(server, () => token);
});
afterAll(async () => {
  await api.agent.close();
  await server.close();
});
beforeEach(() => {
  token = issueSession(server.backend.state, DEMO_USER.id).access_token;
  // Set on the store directly, so what an earlier case spent or credited does not carry over.
  server.backendState.payments.of(DEMO_USER.id).balanceKopecks = 50_000;
});

const APP = APP_HEADERS;
/**
 * Wrapped so that the client is looked up when called; it is still undefined while the cases are
 * being declared.
 */
const call = (...args: Parameters<typeof api.call>) => api.call(...args);
const signed = (extra: Record<string, string> = {}) => api.signed(extra);

describe('the payment routes refuse what the app would not send', () => {
  const bearer = () => `Bearer ${token}`;
  // Header functions run inside the test, after the token exists. In the top-up rows, 19,800 is
  // refused in auto mode although a one-time top-up of 10,000 goes through below, so the two kinds
  // have different minimums.
  it.each<[string, string, () => Record<string, string>, unknown, number, string]>([
    [
      'GET',
      '/balance',
      () => ({ ...APP, 'user-agent': 'curl/8', authorization: bearer() }),
      undefined,
      400,
      'invalid_user_agent',
    ],
    ['GET', '/premium/plans', () => APP, undefined, 401, 'invalid_token'],
    [
      'POST',
      '/promo/check',
      () => ({ 'user-agent': APP['user-agent'], authorization: bearer() }),
      { code: 'X' },
      415,
      'unsupported_media_type',
    ],
    ['POST', '/premium/buy-package', () => signed(), { planId: 'pkg-10' }, 400, 'missing_idempotency_key'],
    [
      'POST',
      '/premium/buy-package',
      () => signed({ 'idempotency-key': 'k' }),
      { planId: 'nope' },
      404,
      'unknown_plan',
    ],
    ['POST', '/balance/top-up', () => signed(), { amountKopecks: 99 }, 400, 'invalid_amount'],
    [
      'POST',
      '/balance/top-up',
      () => signed(),
      { amountKopecks: 19_800, mode: 'auto' },
      400,
      'invalid_amount',
    ],
    ['POST', '/balance/top-up', () => signed(), { amountKopecks: 500.5 }, 400, 'invalid_amount'],
    [
      'POST',
      '/balance/top-up',
      () => signed(),
      { amountKopecks: 500, promoCode: 'NOPE' },
      400,
      'invalid_promo',
    ],
    ['GET', '/yookassa/status/tx-unknown', () => signed(), undefined, 404, 'not_found'],
  ])('%s %s', async (method, path, headers, body, status, code) => {
    const answer = await call(method, path, headers(), body);
    expect(answer.status).toBe(status);
    // Some refusals name their code under "error" and others under "code"; either is accepted.
    expect(answer.json?.code ?? answer.json?.error).toBe(code);
  });
});

describe('the payment routes', () => {
  it('answer a repeated idempotency key with its first result and charge once', async () => {
    const first = await call('POST', '/premium/buy-package', signed({ 'idempotency-key': 'key-1' }), {
      planId: 'pkg-10',
    });
    // Same key and same body, as a client would send when the first answer got lost.
    const again = await call('POST', '/premium/buy-package', signed({ 'idempotency-key': 'key-1' }), {
      planId: 'pkg-10',
    });
    // The package costs 9,900, so 50,000 becomes 40,100; charging the repeat as well would leave
    // 30,200.
    expect(first).toMatchObject({ status: 200, json: { balanceKopecks: 40_100 } });
    expect(again.json).toEqual(first.json);
    const balance = await call('GET', '/balance', signed());
    expect(balance.json?.balanceKopecks).toBe(40_100);
  });

  it('refuse a purchase the balance does not cover with a code and a message', async () => {
    // Overrides the usual balance with less than the 9,900 price. The key is new, so no stored
    // result can answer instead.
    server.backendState.payments.of(DEMO_USER.id).balanceKopecks = 100;
    const answer = await call('POST', '/premium/buy-package', signed({ 'idempotency-key': 'key-2' }), {
      planId: 'pkg-10',
    });
    // An exact match, so the message text is fixed along with the code.
    expect(answer).toEqual({
      status: 402,
      json: { code: 'insufficient_funds', message: 'Недостаточно средств на балансе' },
    });
  });

  it('track a top-up from "pending" to what the payment page said, crediting a promo bonus once', async () => {
    // The promo adds a tenth: 10,000 paid is credited as 11,000.
    const started = await call('POST', '/balance/top-up', signed(), {
      amountKopecks: 10_000,
      promoCode: 'bonus10',
    });
    const { redirectUrl, transactionSlug } = started.json as { redirectUrl: string; transactionSlug: string };
    expect(redirectUrl).toBe(`${server.url}/pay/${transactionSlug}`);
    // Asks again on each call, so the same helper sees the status before and after paying.
    const status = () => call('GET', `/yookassa/status/${encodeURIComponent(transactionSlug)}`, signed());
    expect((await status()).json).toEqual({ status: 'pending' });
    // The page is paid twice below, as when a form is submitted again. Both answer 200, but only
    // the first may credit.
    const pay = () => api.page(redirectUrl, { action: 'pay' });
    expect((await pay()).status).toBe(200);
    expect((await pay()).status).toBe(200);
    expect((await status()).json).toEqual({ status: 'paid' });
    // One credit gives 61,000; a second would show as 72,000.
    expect((await call('GET', '/balance', signed())).json?.balanceKopecks).toBe(50_000 + 11_000);
  });
});
