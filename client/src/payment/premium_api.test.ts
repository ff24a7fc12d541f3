/*
 * Exercises `PremiumApi` without a network: a recording transport notes each request and gives
 * back the answer the test chose. The first group checks what is sent, the second how statuses,
 * bodies and transport errors become failures, and the third how replies are read, with their
 * defaults and refusals. Failures are mostly compared by their text, so the wording, including the
 * status, code or field name, is part of what these tests fix.
 */
import { describe, expect, it } from 'vitest';
import { HttpTimeoutError } from '../platform/http_client';
import type { BackendResponse } from '../session/authorized_request';
import { GateEndpoints } from '../session/gate_endpoints';
import {
  answered,
  recordingTransport,
  type SentBackendRequest,
} from '../testing/recording_backend_transport';
import { PremiumApi } from './premium_api';

/**
 * `sent` is the transport's own record and fills up as calls are made, so it is to be read after
 * them.
 */
function apiAnswering(answer: (sent: SentBackendRequest) => Promise<BackendResponse>) {
  const { transport, sent } = recordingTransport(answer);
  return { api: new PremiumApi(transport), sent };
}

const answer = answered;

/**
 * Functions, so the endpoints are looked up when a test runs and not when the module is loaded.
 */
const base = () => GateEndpoints.baseUrl;
const UA = () => GateEndpoints.userAgent;
const JSON_TYPE = 'application/json; charset=utf-8';

describe('PremiumApi requests', () => {
  // Only the purchase allows its request to be replayed, and it is also the one carrying an
  // idempotency key, by which a repeat can be told from a new order. The promo check and the
  // top-up have no such key and are sent with the flag off.
  it('sends each call to its path with the app headers, its body bytes and its replay flag', async () => {
    // One failing answer serves all the calls, whatever reply each would parse; the request is
    // recorded before the answer matters.
    const { api, sent } = apiAnswering(answer(500, ''));
    // The two top-ups cover both shapes of the body: an automatic one with a promo code, and a
    // single one where mode and code are left out instead of being sent as null. The last slug
    // holds a space, a slash and a Cyrillic letter to test its escaping.
    const calls = [
      () => api.getBalance(),
      () => api.getPremiumPlans(),
      () => api.getPremiumStatus(),
      () => api.buyPackage('p-10', '0b6c3c1e-8f0a-4d2b-9c55-6a1f3e2d4b7a'),
      () => api.checkPromo('SPRING'),
      () => api.startTopUp({ amountKopecks: 19900, auto: true, promoCode: 'SPRING' }),
      () => api.startTopUp({ amountKopecks: 50000, auto: false, promoCode: null }),
      () => api.getPaymentStatus('a b/ц'),
    ];
    // Awaited one by one, so `sent` has the order of `calls`; the rejections are expected and
    // dropped.
    for (const call of calls) await call().catch(() => undefined);
    const headers = { 'User-Agent': UA(), 'Content-Type': JSON_TYPE };
    // Comparing the whole list also catches an extra request. In the last URL the slash becomes
    // `%2F`, without which the slug would split into two path segments, and `ц` becomes its two
    // UTF-8 bytes, `%D1%86`.
    expect(sent).toEqual([
      { method: 'GET', url: `${base()}/balance`, headers },
      { method: 'GET', url: `${base()}/premium/plans`, headers },
      { method: 'GET', url: `${base()}/premium/status`, headers },
      {
        method: 'POST',
        url: `${base()}/premium/buy-package`,
        headers: { ...headers, 'Idempotency-Key': '0b6c3c1e-8f0a-4d2b-9c55-6a1f3e2d4b7a' },
        body: '{"planId":"p-10"}',
        retryRequest: true,
      },
      {
        method: 'POST',
        url: `${base()}/promo/check`,
        headers,
        body: '{"code":"SPRING"}',
        retryRequest: false,
      },
      {
        method: 'POST',
        url: `${base()}/balance/top-up`,
        headers,
        body: '{"amountKopecks":19900,"promoCode":"SPRING","mode":"auto"}',
        retryRequest: false,
      },
      {
        method: 'POST',
        url: `${base()}/balance/top-up`,
        headers,
        body: '{"amountKopecks":50000}',
        retryRequest: false,
      },
      { method: 'GET', url: `${base()}/yookassa/status/a%20b%2F%D1%86`, headers },
    ]);
  });
});

describe('PremiumApi failures', () => {
  // The rows fix whether status or body decides. 401 and 5xx keep their own failure even when the
  // body has a code, and 429 is a rejection even without one. 403 becomes a rejection only through
  // a code; a 400 whose code is empty, numeric or in an undecodable body stays a client failure. A
  // 200 that cannot be read as a JSON object is malformed.
  it.each<[string, number, string, string, boolean?]>([
    ['429 with a body that is not JSON', 429, 'slow down', 'PaymentRejectedFailure(statusCode: 429)'],
    ['429 with an empty body', 429, '', 'PaymentRejectedFailure(statusCode: 429)'],
    [
      '403 with a code',
      403,
      '{"code":"blocked","message":"no"}',
      'PaymentRejectedFailure(statusCode: 403, code: blocked)',
    ],
    ['403 with a message and no code', 403, '{"message":"no"}', 'PaymentForbiddenFailure'],
    ['400 with an empty code', 400, '{"code":"","message":"m"}', 'PaymentClientFailure(statusCode: 400)'],
    ['400 with a numeric code', 400, '{"code":7,"message":"m"}', 'PaymentClientFailure(statusCode: 400)'],
    [
      '400 with a code in a body that is not UTF-8',
      400,
      '{"code":"x"}',
      'PaymentClientFailure(statusCode: 400)',
      false,
    ],
    ['401 with a code', 401, '{"code":"expired"}', 'PaymentUnauthorizedFailure'],
    [
      '502 with an HTML page',
      502,
      '<html><body>Bad gateway</body></html>',
      'PaymentServerFailure(statusCode: 502)',
    ],
    ['500 with a code', 500, '{"code":"x"}', 'PaymentServerFailure(statusCode: 500)'],
    ['200 that is not JSON', 200, '<html>', 'PaymentMalformedResponseFailure(response is not JSON)'],
    ['200 that is not UTF-8', 200, '{}', 'PaymentMalformedResponseFailure(response is not JSON)', false],
    ['200 with an array', 200, '[]', 'PaymentMalformedResponseFailure(response must be an object)'],
  ])('%s', async (_case, status, body, expected, utf8 = true) => {
    // The fifth column is given only where the body is to count as not valid UTF-8; such a body is
    // refused even if its text would parse, as `{}` shows.
    const { api } = apiAnswering(answer(status, body, utf8));
    // Caught and turned into text, so the failure arrives as a resolved value; a call that wrongly
    // succeeded would yield an object and not match.
    await expect(api.getBalance().catch((error: unknown) => String(error))).resolves.toBe(expected);
  });

  it('carries the message of a rejection: text entries of an array joined, blanks none, cut at 300 units', async () => {
    // Uses a 409 with a code so that the answer counts as a rejection and carries a message.
    // Should the call succeed instead, the field would be undefined and match none of the
    // expectations.
    const rejected = async (message: unknown) => {
      const { api } = apiAnswering(answer(409, JSON.stringify({ code: 'limit', message })));
      const error = await api.checkPromo('X').catch((caught: unknown) => caught);
      return (error as { rejectionMessage: string | null }).rejectionMessage;
    };
    expect(await rejected(['first', 5, 'second'])).toBe('first; second');
    expect(await rejected('   ')).toBeNull();
    // `ы` is one UTF-16 unit but two bytes in UTF-8, so keeping 300 of 301 letters shows that the
    // limit counts units, not bytes.
    expect(await rejected(`${'ы'.repeat(301)}`)).toBe('ы'.repeat(300));
    expect(await rejected({ text: 'x' })).toBeNull();
  });

  it('a dropped connection or a time-out is a network failure', async () => {
    // Here the transport itself rejects, with no status to go by; a plain error and the client's
    // own time-out must end as the same failure.
    for (const error of [new Error('socket hang up'), new HttpTimeoutError('took longer than 20000 ms')]) {
      const { api } = apiAnswering(() => Promise.reject(error));
      await expect(api.getPaymentStatus('s').catch(String)).resolves.toBe('PaymentNetworkFailure');
    }
  });
});

describe('PremiumApi replies', () => {
  // Gives either the parsed reply or the text of the failure, which lets one table hold accepted
  // and refused replies side by side.
  const read = async (call: (api: PremiumApi) => Promise<unknown>, body: string) => {
    const { api } = apiAnswering(answer(200, body));
    return call(api).catch((error: unknown) => String(error));
  };
  // The field is pasted in as raw JSON. Built with `JSON.stringify`, `12.0` would be written as
  // `12` and the difference under test would be lost.
  const balance = (field: string) => read((api) => api.getBalance(), `{"balanceKopecks":${field}}`);

  // Above 2^53 a double no longer holds every integer: 9007199254740995 would parse as
  // 9007199254740996, so such amounts are refused rather than silently changed, while 2^53 itself
  // passes. The two messages tell the cases apart: a number that is fractional or too large is not
  // whole, whereas a text that does not fit, or a value of another type, is not an integer. Null
  // counts as 0.
  it.each<[string, string, unknown]>([
    ['an integer', '1250', 1250],
    ['a whole float', '12.0', 12],
    ['a fraction', '12.5', 'PaymentMalformedResponseFailure(balanceKopecks must be a whole number)'],
    [
      'a float above 2^53',
      '9007199254740994.0',
      'PaymentMalformedResponseFailure(balanceKopecks must be a whole number)',
    ],
    [
      'an integer above 2^53',
      '9007199254740995',
      'PaymentMalformedResponseFailure(balanceKopecks must be a whole number)',
    ],
    ['2^53 itself', '9007199254740992', 9007199254740992],
    ['a text between blanks', '" 42 "', 42],
    ['a negative text', '"-7"', -7],
    ['a text with a fraction', '"4.2"', 'PaymentMalformedResponseFailure(balanceKopecks must be an integer)'],
    [
      'a text of 20 digits',
      '"12345678901234567890"',
      'PaymentMalformedResponseFailure(balanceKopecks must be an integer)',
    ],
    ['true', 'true', 'PaymentMalformedResponseFailure(balanceKopecks must be an integer)'],
    ['null', 'null', 0],
  ])('reads an amount given as %s', async (_case, field, expected) => {
    const result = await balance(field);
    // A refused amount is already text here and is compared as it is; otherwise the amount is
    // taken out of the balance.
    expect(
      typeof result === 'string' ? result : (result as { balanceKopecks: number }).balanceKopecks,
    ).toEqual(expected);
  });

  // The reply leaves out the daily cost and the block reason, which become 0 and null; a blocked
  // account without a reason is therefore a valid reading.
  it('reads a whole balance, defaults filled in', async () => {
    expect(
      await read((api) => api.getBalance(), '{"balanceKopecks":500,"forecastDays":3,"isBlocked":true}'),
    ).toEqual({
      balanceKopecks: 500,
      dailyCostKopecks: 0,
      forecastDays: 3,
      isBlocked: true,
      blockReason: null,
    });
  });

  // One bad entry refuses the whole list, so a caller never gets part of the plans. `sortOrder` is
  // checked for its type even though the resulting plan does not contain it.
  it.each<[string, string, string]>([
    ['an object', '{"plans":[]}', 'PaymentMalformedResponseFailure(response must be an array)'],
    [
      'a number among the plans',
      '[{"id":"a"},5]',
      'PaymentMalformedResponseFailure(plans entries must be objects)',
    ],
    [
      'a promo that is not an object',
      '[{"id":"a","promo":3}]',
      'PaymentMalformedResponseFailure(promo must be an object)',
    ],
    [
      'a bad field that is not kept',
      '[{"id":"a","sortOrder":"first"}]',
      'PaymentMalformedResponseFailure(sortOrder must be an integer)',
    ],
  ])('refuses plans given as %s', async (_case, body, expected) => {
    expect(await read((api) => api.getPremiumPlans(), body)).toBe(expected);
  });

  it('reads plans with their defaults and promo price', async () => {
    // The empty object shows the defaults: the type becomes `package` and the price 0, but a
    // missing size stays null, so it is not mistaken for a size of zero. Of the promo only its
    // price is kept.
    expect(
      await read(
        (api) => api.getPremiumPlans(),
        '[{"id":"p1","name":"10 GB","priceKopecks":19900,"sizeBytes":10000000000,"promo":{"id":"x","promoPriceKopecks":9900}},{}]',
      ),
    ).toEqual([
      {
        id: 'p1',
        name: '10 GB',
        type: 'package',
        priceKopecks: 19900,
        sizeBytes: 1e10,
        promo: { promoPriceKopecks: 9900 },
      },
      { id: '', name: '', type: 'package', priceKopecks: 0, sizeBytes: null, promo: null },
    ]);
  });

  // Two degrees of strictness meet here. A value of the right type but without use is tolerated: a
  // package with an empty plan id is dropped, and a date that does not parse becomes null. A value
  // of the wrong type refuses the whole status. Months count from zero in `Date.UTC`, so 4 is May.
  it.each<[string, string, unknown]>([
    [
      'a package with an empty plan id, dropped',
      '{"baseEnabled":true,"packages":[{"planId":"","sizeBytes":1},{"planId":"p","sizeBytes":5,"remainingBytes":2}],"periodEndsAt":"2027-05-01T09:05:00Z","totalRemainingBytes":2}',
      {
        baseEnabled: true,
        packages: [{ planId: 'p', sizeBytes: 5, remainingBytes: 2 }],
        quotaBytes: 0,
        usedBytes: 0,
        remainingBytes: 0,
        periodEndsAt: new Date(Date.UTC(2027, 4, 1, 9, 5)),
        totalRemainingBytes: 2,
      },
    ],
    [
      'a plan id that is a number',
      '{"packages":[{"planId":5}]}',
      'PaymentMalformedResponseFailure(planId must be a string)',
    ],
    [
      'packages that are not a list',
      '{"packages":{}}',
      'PaymentMalformedResponseFailure(packages must be an array)',
    ],
    [
      'a package that is not an object',
      '{"packages":["p"]}',
      'PaymentMalformedResponseFailure(packages entries must be objects)',
    ],
    [
      '"quotaExhausted" as text',
      '{"quotaExhausted":"yes"}',
      'PaymentMalformedResponseFailure(quotaExhausted must be a boolean)',
    ],
    [
      'a date that does not parse',
      '{"periodEndsAt":"soon"}',
      expect.objectContaining({ periodEndsAt: null }),
    ],
    [
      'a date that is a number',
      '{"periodEndsAt":5}',
      'PaymentMalformedResponseFailure(periodEndsAt must be a string)',
    ],
  ])('reads a status with %s', async (_case, body, expected) => {
    expect(await read((api) => api.getPremiumStatus(), body)).toEqual(expected);
  });

  // An empty payment status reads as pending, so a reply that says nothing is never taken for a
  // payment. A top-up needs both its address and its slug. The purchase returns only the new
  // balance, yet its package is still parsed: a missing or bad one makes the whole reply
  // malformed.
  it.each<[string, (api: PremiumApi) => Promise<unknown>, string, unknown]>([
    [
      'an empty payment status',
      (api) => api.getPaymentStatus('s'),
      '{}',
      { status: 'pending', autopay: null },
    ],
    [
      'a paid status',
      (api) => api.getPaymentStatus('s'),
      '{"status":"paid","autopay":"enabled"}',
      { status: 'paid', autopay: 'enabled' },
    ],
    [
      'a blank "redirectUrl"',
      (api) => api.startTopUp({ amountKopecks: 100, auto: false, promoCode: null }),
      '{"redirectUrl":"  ","transactionSlug":"t"}',
      'PaymentMalformedResponseFailure(redirectUrl must not be empty)',
    ],
    [
      'no "transactionSlug"',
      (api) => api.startTopUp({ amountKopecks: 100, auto: false, promoCode: null }),
      '{"redirectUrl":"https://pay.test/x"}',
      'PaymentMalformedResponseFailure(transactionSlug must be a string)',
    ],
    [
      'a purchase without its package',
      (api) => api.buyPackage('p', 'k'),
      '{"balanceKopecks":100}',
      'PaymentMalformedResponseFailure(package must be an object)',
    ],
    [
      'a purchase whose package is bad',
      (api) => api.buyPackage('p', 'k'),
      '{"package":{"sizeBytes":1.5},"balanceKopecks":100}',
      'PaymentMalformedResponseFailure(sizeBytes must be a whole number)',
    ],
    [
      'a purchase',
      (api) => api.buyPackage('p', 'k'),
      '{"package":{"planId":"p"},"balanceKopecks":100}',
      { balanceKopecks: 100 },
    ],
    [
      'a promo verdict',
      (api) => api.checkPromo('X'),
      '{"valid":false,"message":"expired"}',
      { valid: false, bonusPercent: 0, singleUse: false, message: 'expired' },
    ],
  ])('reads %s', async (_case, call, body, expected) => {
    expect(await read(call, body)).toEqual(expected);
  });
});
