/*
 * Exercises the router client over a fake HTTP client that records requests and gives one prepared
 * answer. Three areas are covered: which base addresses the constructor accepts, how a backend
 * call is wrapped in an envelope and relayed, and how the session refresh sorts its outcomes. The
 * two kinds of call treat trouble differently. A relayed call hands back error statuses and lets a
 * time-out through unchanged, while the refresh turns them into typed failures.
 */
import { describe, expect, it } from 'vitest';
import { HttpTimeoutError, HttpTransportError } from '../platform/http_client';
import { fakeHttpResponse } from '../testing/fake_http_response';
import { FakeHttpClient } from '../testing/fake_platform';
import { OpenWrtRuntimeAddressError, OpenWrtRuntimeClient } from './openwrt_runtime_client';
import { OpenWrtRuntimeHttpFailure, OpenWrtRuntimeNetworkFailure } from './openwrt_runtime_failure';

/**
 * A function as the answer makes every request fail with the error it builds; an object makes
 * every request succeed at the transport level with that status, whatever the status is.
 */
function clientAnswering(
  answer: (() => Error) | { status: number; body?: string; headers?: Record<string, string> },
) {
  const http = new FakeHttpClient();
  http.handler = async () => {
    if (typeof answer === 'function') throw answer();
    return fakeHttpResponse(answer.status, answer.body ?? '', answer.headers ?? {});
  };
  const lost: number[] = [];
  const client = new OpenWrtRuntimeClient({
    baseUrl: 'https://router.lan:8787',
    http,
    // Each report adds an entry, so the length of `lost` is the number of times the callback ran.
    onSessionLost: () => lost.push(1),
  });
  return { http, client, lost };
}

/**
 * Resolves to the error itself, so a test can compare its identity. A promise that unexpectedly
 * succeeds gives null, which then fails the comparison.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('the runtime address', () => {
  it.each([
    ['https anywhere', 'https://router.lan:8787', true],
    ['http on 127.0.0.1', 'http://127.0.0.1:8787', true],
    ['http on another loopback address', 'http://127.3.0.9', true],
    ['http on ::1', 'http://[::1]:8787', true],
    ['http on localhost', 'http://localhost:8787', true],
    ['http on the LAN', 'http://192.168.1.1:8787', false],
    ['http on a name', 'http://router.lan', false],
    ['http on a look-alike name', 'http://127.0.0.1.evil.test', false],
    ['another scheme', 'ftp://127.0.0.1', false],
    ['no URL', 'router', false],
  ])('%s', (_name, baseUrl, accepted) => {
    // Wrapped in a function because the constructor itself throws, and `toThrow` has to make the
    // call to catch that.
    const build = () => new OpenWrtRuntimeClient({ baseUrl, http: new FakeHttpClient() });
    if (accepted) expect(build().baseUrl).toBe(baseUrl);
    else expect(build).toThrow(OpenWrtRuntimeAddressError);
  });

  // Null and the empty string both mean no prefix and must not leave a double slash; "mg" becomes
  // one more path segment.
  it.each([
    [null, 'https://r/api/v1/auth/refresh'],
    ['', 'https://r/api/v1/auth/refresh'],
    ['mg', 'https://r/mg/api/v1/auth/refresh'],
  ])('puts the prefix %j between the base URL and the path', (pathPrefix, url) => {
    const client = new OpenWrtRuntimeClient({ baseUrl: 'https://r', pathPrefix, http: new FakeHttpClient() });
    expect(client.urlFor('api/v1/auth/refresh')).toBe(url);
  });
});

describe('a relayed call', () => {
  // The envelopes are compared as text, so member order counts: method, accessToken, body,
  // headers, url. A missing token is sent as "", and empty headers are left out. A body is
  // included when the option is present, not when it has a value: `{ body: null }` yields
  // "body":null, while `{}` yields no body member.
  it.each([
    [
      'a GET without a token',
      ['GET', 'user/subscription', null, {}, {}],
      'user/subscription',
      '{"method":"GET","accessToken":""}',
    ],
    [
      'a POST with a body and headers',
      ['POST', 'devices?x=1', 'tok', { 'x-hwid': 'MG-1' }, { body: { name: 'TV' } }],
      'devices?x=1',
      '{"method":"POST","accessToken":"tok","body":{"name":"TV"},"headers":{"x-hwid":"MG-1"}}',
    ],
    [
      'a DELETE whose body is JSON null',
      ['DELETE', 'user/account', 'tok', {}, { body: null }],
      'user/account',
      '{"method":"DELETE","accessToken":"tok","body":null}',
    ],
    [
      'an absolute GET',
      ['GET', '_', null, { accept: 'text/plain' }, { absoluteUrl: 'https://sub.example/s/abc' }],
      '_',
      '{"method":"GET","accessToken":"","headers":{"accept":"text/plain"},"url":"https://sub.example/s/abc"}',
    ],
  ] as const)('%s posts its envelope in member order', async (_name, args, path, envelope) => {
    const { http, client } = clientAnswering({ status: 200, body: '{"ok":true}' });
    const response = await client.authorizedRequest(
      ...(args as unknown as Parameters<OpenWrtRuntimeClient['authorizedRequest']>),
    );
    // The outer request is a POST even for a relayed GET or DELETE; the real method and the token
    // travel inside the envelope, not in the HTTP headers.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: `https://router.lan:8787/api/v1/backend/${path}`,
        headers: { 'Content-Type': 'application/json' },
        body: envelope,
        timeoutMs: 20_000,
      },
    ]);
    expect([response.status, response.body]).toEqual([200, '{"ok":true}']);
  });

  // Both signs are needed: status 401 and the header value "required", compared without regard to
  // case or surrounding blanks. A bare 401 is the backend's own answer and leaves the router
  // session alone.
  it.each([
    ['401 with "x-mg-session: required"', 401, { 'x-mg-session': 'required' }, true],
    ['401 with the header in other case and blanks', 401, { 'x-mg-session': ' Required ' }, true],
    ['401 without the header', 401, {}, false],
    ['401 with another value', 401, { 'x-mg-session': 'optional' }, false],
    ['403 with the header', 403, { 'x-mg-session': 'required' }, false],
  ])(
    'tells a lost session from %s, and returns the answer either way',
    async (_name, status, headers, lost) => {
      const { client, lost: told } = clientAnswering({ status, body: '{"error":"invalid_token"}', headers });
      const response = await client.authorizedRequest('GET', 'user/me', 'tok', {});
      expect(client.isSessionLost(response)).toBe(lost);
      // Counted after `isSessionLost` has been asked as well, so a 1 also shows that asking does
      // not report the loss a second time.
      expect(told.length).toBe(lost ? 1 : 0);
      expect([response.status, response.body]).toEqual([status, '{"error":"invalid_token"}']);
    },
  );

  it('lets a time-out reach the caller as that error', async () => {
    const timeout = new HttpTimeoutError('the request timed out');
    const { client } = clientAnswering(() => timeout);
    // `toBe` demands the same error object: the relayed call does not wrap it, unlike the refresh,
    // which replaces it with the network failure.
    expect(await failureOf(client.authorizedRequest('GET', 'user/me', 'tok', {}))).toBe(timeout);
  });
});

describe('the session refresh', () => {
  it('posts the refresh object with a 10 s limit', async () => {
    const { http, client } = clientAnswering({
      status: 200,
      body: '{"accessToken":"a2","refreshToken":"r2"}',
    });
    expect(await client.postJson({ refreshToken: 'r1', cookieHeader: null })).toEqual({
      accessToken: 'a2',
      refreshToken: 'r2',
    });
    // The null cookie header stays in the body as JSON null, and the limit is half the 20 s of a
    // relayed call.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: 'https://router.lan:8787/api/v1/auth/refresh',
        headers: { 'Content-Type': 'application/json' },
        body: '{"refreshToken":"r1","cookieHeader":null}',
        timeoutMs: 10_000,
      },
    ]);
  });

  // Valid JSON with a known code, but longer than 5000 characters, so that only its length sets it
  // apart from the shorter case whose code is recognised.
  const longCodedBody = JSON.stringify({ code: 'mihomo.start_failed.invalid_yaml', pad: 'x'.repeat(5000) });
  // An expected string ending in "expired" means that the refresh token is no use any more;
  // "passing" means that the session may still be good. The 401 and 4010 rows differ by one digit
  // and show that the number must end after 401. An empty 200 counts as an empty object, whereas
  // an array is malformed although it parses. An unknown code is left out of the failure's text.
  it.each([
    ['200 with an empty body', 200, '', {}],
    ['200 that is not JSON', 200, 'ok', 'OpenWrtRuntimeMalformedResponseFailure(path: api/v1/auth/refresh)'],
    ['200 with a JSON array', 200, '[]', 'OpenWrtRuntimeMalformedResponseFailure(path: api/v1/auth/refresh)'],
    [
      '400 "no refresh token stored on this router" with blanks',
      400,
      '  no refresh token stored on this router\n',
      'OpenWrtRuntimeHttpFailure(path: api/v1/auth/refresh, statusCode: 400) expired',
    ],
    [
      '502 "refresh returned HTTP 401"',
      502,
      'refresh returned HTTP 401 (invalid_refresh_token)',
      'OpenWrtRuntimeHttpFailure(path: api/v1/auth/refresh, statusCode: 502) expired',
    ],
    [
      '502 "refresh returned HTTP 4010"',
      502,
      'refresh returned HTTP 4010',
      'OpenWrtRuntimeHttpFailure(path: api/v1/auth/refresh, statusCode: 502) passing',
    ],
    [
      '500 with a known code',
      500,
      '{"code": "mihomo.start_failed.invalid_yaml"}',
      'OpenWrtRuntimeHttpFailure(path: api/v1/auth/refresh, statusCode: 500, code: mihomo.start_failed.invalid_yaml) passing',
    ],
    [
      '500 with an unknown code',
      500,
      '{"code": "other"}',
      'OpenWrtRuntimeHttpFailure(path: api/v1/auth/refresh, statusCode: 500) passing',
    ],
    [
      '500 with a known code in a body of 5000 characters',
      500,
      longCodedBody,
      'OpenWrtRuntimeHttpFailure(path: api/v1/auth/refresh, statusCode: 500) passing',
    ],
  ])('classifies %s', async (_name, status, body, expected) => {
    const { client } = clientAnswering({ status, body });
    // Folds success and failure into one comparable value: the parsed object as it is, an HTTP
    // failure as its text plus the expiry word, and another error as its text alone.
    const outcome = await client.postJson({ refreshToken: 'r', cookieHeader: null }).then(
      (value) => value,
      (error: unknown) =>
        error instanceof OpenWrtRuntimeHttpFailure
          ? `${error} ${error.isExpiredSession ? 'expired' : 'passing'}`
          : String(error),
    );
    expect(outcome).toEqual(expected);
  });

  // Both transport errors end in one shared instance, so a caller of the refresh cannot tell a
  // refused connection from a time-out.
  it.each([
    ['a refused connection', () => new HttpTransportError('connect ECONNREFUSED', 'connect')],
    ['a time-out', () => new HttpTimeoutError('the request timed out')],
  ])('turns %s into the network failure', async (_name, error) => {
    const { client } = clientAnswering(error);
    expect(await failureOf(client.postJson({ refreshToken: 'r', cookieHeader: null }))).toBe(
      OpenWrtRuntimeNetworkFailure.instance,
    );
    expect(String(OpenWrtRuntimeNetworkFailure.instance)).toBe('OpenWrtRuntimeNetworkFailure');
  });
});
