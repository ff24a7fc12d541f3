/*
 * Checks the autopay client from both ends: the exact requests it sends and how it turns replies
 * into values or failures. A recording transport stands in for the backend, giving a fixed answer
 * and keeping each request. Failures are mostly compared as strings, which pins the failure class
 * and its details in one value. The reply tests also fix the order in which fields are checked,
 * because a body with two faults must report the first. The last block covers the rouble
 * formatting of amounts.
 */
import { describe, expect, it } from 'vitest';
import type { BackendResponse } from '../session/authorized_request';
import { GateEndpoints } from '../session/gate_endpoints';
import {
  answered,
  recordingTransport,
  type SentBackendRequest,
} from '../testing/recording_backend_transport';
import { AutopayApi, AutopayArgumentError } from './autopay_api';
import { type AutopayState, rubAmount } from './autopay_models';

/**
 * Returns the live list of sent requests with the client, so a test can inspect it after its
 * calls.
 */
function apiAnswering(answer: (sent: SentBackendRequest) => Promise<BackendResponse>) {
  const { transport, sent } = recordingTransport(answer);
  return { api: new AutopayApi(transport), sent };
}

/**
 * Written out again instead of shared with the client, so a change to the header there fails here.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

describe('AutopayApi requests', () => {
  it('sends each call to its path with its headers, body bytes and replay flag', async () => {
    // Every call is answered with an empty 500; the replies do not matter here, only what was
    // sent.
    const { api, sent } = apiAnswering(answered(500, ''));
    const calls = [
      () => api.fetch(),
      () => api.disable(),
      () => api.setAmount(29_900),
      () => api.startMethodChange('bankCard'),
      () => api.startMethodChange('sbp'),
      () => api.retry(),
    ];
    // Calls run one after another so that the records keep this order, and each rejection is
    // swallowed so the next call still goes out.
    for (const call of calls) await call().catch(() => undefined);
    const base = GateEndpoints.baseUrl;
    const ua = GateEndpoints.userAgent;
    const headers = { 'User-Agent': ua, 'Content-Type': JSON_TYPE };
    expect(base).toMatch(/^https:\/\//);
    // The three POST requests are expected with `retryRequest: false`, the flag that keeps a
    // request from being replayed; the GET, DELETE and PATCH records carry no such flag. DELETE
    // also has no content type, and only calls with an argument have a body.
    expect(sent).toEqual([
      { method: 'GET', url: `${base}/v1/autopay`, headers },
      { method: 'DELETE', url: `${base}/v1/autopay`, headers: { 'User-Agent': ua } },
      { method: 'PATCH', url: `${base}/v1/autopay`, headers, body: '{"amountKopecks":29900}' },
      {
        method: 'POST',
        url: `${base}/v1/autopay/method`,
        headers,
        body: '{"type":"bank_card"}',
        retryRequest: false,
      },
      {
        method: 'POST',
        url: `${base}/v1/autopay/method`,
        headers,
        body: '{"type":"sbp"}',
        retryRequest: false,
      },
      { method: 'POST', url: `${base}/v1/autopay/retry`, headers, retryRequest: false },
    ]);
  });

  it('refuses a YooMoney wallet as a new method before sending anything', async () => {
    // The canned reply would be a valid one, so the error can only come from the client's own
    // check; the empty `sent` list confirms it.
    const { api, sent } = apiAnswering(answered(200, '{"confirmationUrl":"https://pay.test/c"}'));
    const error = await api.startMethodChange('yooMoney').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AutopayArgumentError);
    expect((error as AutopayArgumentError).argument).toBe('type');
    expect(sent).toEqual([]);
  });

  // The first three rows show that disabling and setting an amount look at the status alone: an
  // empty body, an HTML page and an unrelated JSON array all succeed. The rest cover calls whose
  // body matters, where an address of blanks counts as empty, and refusals, where a code from the
  // body joins the status if there is one.
  it.each<[string, (api: AutopayApi) => Promise<unknown>, number, string, unknown]>([
    ['turning off answered 204 with no body', (api) => api.disable(), 204, '', undefined],
    ['turning off answered 200 with a page', (api) => api.disable(), 200, '<html>', undefined],
    ['an amount answered 200 with any JSON', (api) => api.setAmount(19_900), 200, '[1]', undefined],
    [
      'a method change answered with its page',
      (api) => api.startMethodChange('sbp'),
      200,
      '{"confirmationUrl":"https://pay.test/c/1"}',
      'https://pay.test/c/1',
    ],
    [
      'a method change answered with a blank page',
      (api) => api.startMethodChange('sbp'),
      200,
      '{"confirmationUrl":"  "}',
      'PaymentMalformedResponseFailure(confirmationUrl must not be empty)',
    ],
    [
      'turning off refused with 409',
      (api) => api.disable(),
      409,
      '{"code":"charge_pending","message":"wait"}',
      'PaymentRejectedFailure(statusCode: 409, code: charge_pending)',
    ],
    [
      'a retry refused with 429 and no body',
      (api) => api.retry(),
      429,
      '',
      'PaymentRejectedFailure(statusCode: 429)',
    ],
  ])('%s', async (_case, call, status, body, expected) => {
    const { api } = apiAnswering(answered(status, body));
    // A resolved value passes through and a rejection becomes its string, so one `expected` column
    // serves both outcomes; `undefined` is the result of a void call.
    expect(await call(api).catch((error: unknown) => String(error))).toEqual(expected);
  });
});

describe('AutopayApi replies', () => {
  // A valid method fragment without outer braces, spliced into the bodies below so that a missing
  // method does not hide the fault under test.
  const card = '"method":{"type":"bank_card","cardLast4":"4242","cardType":"Visa"}';
  const fetched = async (body: string) => {
    const { api } = apiAnswering(answered(200, body));
    return api.fetch().catch((error: unknown) => String(error));
  };

  // The expected object also shows what is dropped: the failure's `reason` is checked but not
  // kept, and `pendingCharge` shrinks to its slug. Absent optional texts become null and absent
  // flags become false.
  it('reads a whole view, defaults filled in', async () => {
    const body = `{"available":true,"autopay":{"status":"failing","amountKopecks":19900,${card},
      "promoBonusPercent":5,"nextChargeDate":"2025-03-07",
      "lastFailure":{"reason":"insufficient_funds","reasonText":"not enough money","at":"2025-03-01"},
      "pendingCharge":{"slug":"ch-1"},"retryAllowed":true,"retryLimitedUntil":"soon"}}`;
    expect(await fetched(body)).toEqual({
      available: true,
      autopay: {
        status: 'failing',
        amountKopecks: 19_900,
        method: {
          type: 'bankCard',
          cardLast4: '4242',
          cardType: 'Visa',
          cardExpiry: null,
          bankName: null,
          bankKnown: false,
        },
        promoBonusPercent: 5,
        nextChargeDate: '2025-03-07',
        lastFailure: { reasonText: 'not enough money', at: '2025-03-01', nextAttemptDate: null },
        pendingChargeSlug: 'ch-1',
        methodChangePending: false,
        retryAllowed: true,
        retryLimitedUntil: 'soon',
      },
    });
  });

  // An absent `autopay` is a normal answer, while one that is present must have a known status and
  // a method. In the row with two faults, the wrong `lastFailure` wins over the status "stopped"
  // because the reader looks at that object first. An amount of 199.5 is refused, not rounded.
  it.each<[string, string, unknown]>([
    ['no automatic payment', '{"available":true}', { available: true, autopay: null }],
    ['nothing at all', '{}', { available: false, autopay: null }],
    [
      'the status "stopped"',
      `{"autopay":{"status":"stopped",${card}}}`,
      'PaymentMalformedResponseFailure(unknown autopay status)',
    ],
    ['no status', `{"autopay":{${card}}}`, 'PaymentMalformedResponseFailure(unknown autopay status)'],
    [
      'no method',
      '{"autopay":{"status":"active"}}',
      'PaymentMalformedResponseFailure(method must be an object)',
    ],
    [
      'a failure that is not an object, before a bad status',
      `{"autopay":{"status":"stopped","lastFailure":"x",${card}}}`,
      'PaymentMalformedResponseFailure(lastFailure must be an object)',
    ],
    [
      'a reason code that is not kept but is not text',
      `{"autopay":{"status":"failing",${card},"lastFailure":{"reason":4}}}`,
      'PaymentMalformedResponseFailure(reason must be a string)',
    ],
    [
      'an amount with a fraction',
      `{"autopay":{"status":"active","amountKopecks":199.5,${card}}}`,
      'PaymentMalformedResponseFailure(amountKopecks must be a whole number)',
    ],
  ])('a fetch answered with %s', async (_case, body, expected) => {
    expect(await fetched(body)).toEqual(expected);
  });

  // These replies are lenient cases that must still be read: an unknown or absent method type
  // falls back to a bank card, and an empty bank name stays an empty text instead of turning into
  // null.
  it.each<[string, string, Record<string, unknown>]>([
    ['method type "card" reads as a bank card', '"method":{"type":"card"}', { type: 'bankCard' }],
    ['method without a type reads as a bank card', '"method":{}', { type: 'bankCard' }],
    [
      'an SBP account',
      '"method":{"type":"sbp","bankName":"","bankKnown":true}',
      { type: 'sbp', bankName: '' },
    ],
    ['a wallet', '"method":{"type":"yoo_money"}', { type: 'yooMoney' }],
    ['an empty pending charge', '"method":{},"pendingCharge":{}', { pendingChargeSlug: null }],
  ])('%s', async (_case, fields, expected) => {
    const result = (await fetched(`{"autopay":{"status":"active",${fields}}}`)) as AutopayState;
    const { method, pendingChargeSlug } = result.autopay!;
    // The slug is merged into the method's fields so one partial match can check either; fields a
    // row does not name are ignored.
    expect({ ...method, pendingChargeSlug }).toMatchObject(expected);
  });

  // A missing or unknown status reads as failed, so only an explicit "paid" reports a payment. The
  // slug is required even then, although the result does not contain it.
  it.each<[string, string, unknown]>([
    ['paid', '{"slug":"r-1","status":"paid"}', { status: 'paid' }],
    ['pending', '{"slug":"r-1","status":"pending"}', { status: 'pending' }],
    ['without a status', '{"slug":"r-1"}', { status: 'failed' }],
    ['an unknown status', '{"slug":"r-1","status":"queued"}', { status: 'failed' }],
    ['paid without a slug', '{"status":"paid"}', 'PaymentMalformedResponseFailure(slug must be a string)'],
    [
      'with a blank slug',
      '{"slug":" ","status":"paid"}',
      'PaymentMalformedResponseFailure(slug must not be empty)',
    ],
  ])('a retry answered %s', async (_case, body, expected) => {
    const { api } = apiAnswering(answered(200, body));
    expect(await api.retry().catch((error: unknown) => String(error))).toEqual(expected);
  });
});

describe('rubAmount', () => {
  // Whole roubles show no fraction and a trailing zero is dropped, but a leading zero in the
  // kopecks must stay: 19,905 is 199 roubles and 5 kopecks, hence 199.05, not 199.5.
  it.each<[number, string]>([
    [19_900, '199'],
    [19_950, '199.5'],
    [19_905, '199.05'],
    [0, '0'],
    [50, '0.5'],
  ])('%i kopecks are %s roubles', (kopecks, text) => {
    expect(rubAmount(kopecks)).toBe(text);
  });
});
