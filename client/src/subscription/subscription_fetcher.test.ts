/*
 * Drives a real `SubscriptionFetcher`, rate limiter and authorized transport over a fake HTTP
 * client that replays queued answers. A test builds its own `world()`, queues answers in the order
 * the requests will use them, calls one fetcher method, then compares the result with the logged
 * events and, where the order matters, with the shared `events` list. The clock stands still, so
 * stamps and cool-downs have exact values. Bodies near the size limit come from `streamedResponse`
 * instead of the queue, because those tests count or size the chunks read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adoptHostDomainRoot } from '../endpoints/built_in_domain_root';
import { responseReaders } from '../platform/http_body';
import { type HttpRequest, type HttpResponse, HttpTransportError } from '../platform/http_client';
import type { SupportId } from '../platform/support_id';
import { AuthorizedHttpTransport } from '../session/authorized_http_transport';
import { SubscriptionHeaders } from '../session/subscription_headers';
import { TokenStore } from '../session/token_store';
import { FakeHttpClient, fakeHttpResponse } from '../testing/fake_platform';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { captureDebugLog } from '../testing/log_capture';
import { SubscriptionDeniedFailure, SubscriptionUrlInsecureFailure } from './subscription_failures';
import { SubscriptionFetcher } from './subscription_fetcher';
import { SubscriptionRateLimiter } from './subscription_rate_limiter';

/**
 * The limiter and the fetcher share this frozen clock. It gives the exact
 * `timestamp=1700000000123` in stamped addresses, and a cool-down once started cannot run out
 * within a test.
 */
const NOW = 1_700_000_000_123;
const METADATA_URL = 'https://backend.test/api/user/subscription';
/**
 * Has no query of its own, so its stamp is joined with "?"; an address that already has one gets
 * "&" instead.
 */
const SUB = 'https://sub.test/s/token-of-the-user';
const YAML = 'proxies:\n  - {name: DE, type: ss, server: 192.0.2.1, port: 8388}\n';

/**
 * One scripted reply; an omitted body is sent as empty text and omitted headers as none.
 */
interface Answer {
  readonly status: number;
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

function world() {
  const http = new FakeHttpClient();
  const answers: Answer[] = [];
  const events: string[] = [];
  // Requests are noted before an answer is taken, so `events` also shows one that then fails.
  // Answers leave the queue strictly in order, whatever the address, so a retry or a redirect hop
  // takes the next one.
  http.handler = async (request) => {
    events.push(`GET ${request.url}`);
    const answer = answers.shift();
    // A request beyond the script fails as a transport error, which the fetcher passes on, so a
    // surplus request cannot go unnoticed. The last test leaves the queue empty to provoke just
    // this error.
    if (answer === undefined) throw new HttpTransportError(`unexpected ${request.url}`, 'connect');
    return fakeHttpResponse(answer.status, answer.body ?? '', answer.headers ?? {});
  };
  const tokens = new TokenStore({
    secureStore: new FakeSecureStore({ mg_access_token: 'access-1', mg_refresh_token: 'refresh-1' }),
    preferences: async () => new FakePreferencesStore(),
  });
  const transport = new AuthorizedHttpTransport({
    http,
    tokenStore: tokens,
    refreshSession: () => Promise.reject(new Error('no refresh in these tests')),
  });
  const rateLimiter = new SubscriptionRateLimiter(() => NOW);
  const supportId = { get: async () => 'MG-1A2B-3C4D' } as unknown as SupportId;
  const fetcher = new SubscriptionFetcher({
    transport,
    rateLimiter,
    headers: new SubscriptionHeaders(supportId),
    // Writes to the same list as the HTTP handler, so a test can see that registration fell
    // between two requests. The identity check shows that the fetcher handed over its own
    // transport.
    registerDevice: async (given) => {
      events.push(given === transport ? 'register with the transport' : 'register with another transport');
    },
    now: () => NOW,
  });
  return { http, answers, events, fetcher, rateLimiter };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // The metadata request goes to this root, so it has to agree with the host in `METADATA_URL`.
  adoptHostDomainRoot('https://backend.test', true);
  log = captureDebugLog();
});
afterEach(() => log.stop());
/**
 * Leaves out events of other parts, so the exact lists below depend on the subscription events
 * alone.
 */
const logged = () => log.lines.filter((line) => line.startsWith('subscription.'));

const metadata = (record: unknown): Answer => ({ status: 200, body: JSON.stringify(record) });
/**
 * Without a second argument the user is active; a row about the user's state passes its own
 * record.
 */
const found = (subscriptionUrl: unknown, user: unknown = { isActive: true, expiresAt: null }) =>
  metadata({ isFound: true, subscriptionUrl, user });

/**
 * What a call should end in: an address, null for no usable answer this time, or the class of the
 * failure it should throw.
 */
type Outcome = string | null | typeof SubscriptionDeniedFailure | typeof SubscriptionUrlInsecureFailure;

describe('fetchSubscriptionUrl', () => {
  // Each row gives a name, the queued answers, the outcome and the log lines. Rows with
  // `expect.any(Array)` check the outcome and leave the lines open. A denial throws, while a
  // malformed or unexpected answer gives null: without "isFound" the answer is malformed even
  // though it has an address, but found without "user" counts as inactive and is denied.
  it.each<[string, readonly Answer[], Outcome, readonly string[]]>([
    [
      'found and active',
      [found(SUB)],
      SUB,
      [
        'subscription.metadata_response status=200',
        'subscription.metadata_parsed isFound=true isActive=true',
      ],
    ],
    [
      'wrapped in "response"',
      [metadata({ response: { isFound: true, subscriptionUrl: SUB, user: { isActive: true } } })],
      SUB,
      [
        'subscription.metadata_response status=200',
        'subscription.metadata_parsed isFound=true isActive=true',
      ],
    ],
    [
      'wrapped, active, on a plain web address',
      [
        metadata({
          response: { isFound: true, subscriptionUrl: 'http://sub.test/s/x', user: { isActive: true } },
        }),
      ],
      SubscriptionUrlInsecureFailure,
      [
        'subscription.metadata_response status=200',
        'subscription.metadata_parsed isFound=true isActive=true',
        'subscription.url_rejected reason=insecure_scheme',
      ],
    ],
    [
      'a secure address without a host',
      [found('https:///s/x')],
      SubscriptionUrlInsecureFailure,
      [
        'subscription.metadata_response status=200',
        'subscription.metadata_parsed isFound=true isActive=true',
        'subscription.url_rejected reason=insecure_scheme',
      ],
    ],
    [
      'found without "user"',
      [metadata({ isFound: true, subscriptionUrl: SUB })],
      SubscriptionDeniedFailure,
      [
        'subscription.metadata_response status=200',
        'subscription.metadata_parsed isFound=true isActive=false',
      ],
    ],
    ['inactive', [found(SUB, { isActive: false })], SubscriptionDeniedFailure, expect.any(Array)],
    ['found with an empty address', [found('')], SubscriptionDeniedFailure, expect.any(Array)],
    [
      'not found',
      [metadata({ isFound: false, subscriptionUrl: null, user: null })],
      SubscriptionDeniedFailure,
      expect.any(Array),
    ],
    [
      'an answer without "isFound", even with an address',
      [metadata({ subscriptionUrl: SUB, user: { isActive: true } })],
      null,
      ['subscription.metadata_response status=200', 'subscription.metadata_malformed'],
    ],
    ['a body that is not JSON', [{ status: 200, body: '<html>' }], null, expect.any(Array)],
    ['403', [{ status: 403 }], SubscriptionDeniedFailure, ['subscription.metadata_response status=403']],
    ['410', [{ status: 410 }], SubscriptionDeniedFailure, ['subscription.metadata_response status=410']],
    ['500', [{ status: 500 }], null, ['subscription.metadata_response status=500']],
    ['302 from the backend', [{ status: 302 }], null, ['subscription.metadata_response status=302']],
    [
      '404, then found after registering the device',
      [{ status: 404 }, found(SUB)],
      SUB,
      [
        'subscription.metadata_response status=404',
        'subscription.metadata_retry_response status=200',
        'subscription.metadata_parsed isFound=true isActive=true',
      ],
    ],
    [
      '404 twice',
      [{ status: 404 }, { status: 404 }],
      SubscriptionDeniedFailure,
      ['subscription.metadata_response status=404', 'subscription.metadata_retry_response status=404'],
    ],
    [
      '404, then 429: the second 429 is an ordinary failure',
      [{ status: 404 }, { status: 429 }],
      null,
      ['subscription.metadata_response status=404', 'subscription.metadata_retry_response status=429'],
    ],
  ])('%s', async (_name, given, expected, lines) => {
    const w = world();
    w.answers.push(...given);
    const outcome = w.fetcher.fetchSubscriptionUrl();
    // A failure class is a function at run time, while an address is a string and null an object,
    // so this test is enough to tell a throwing row from a returning one.
    if (typeof expected === 'function') await expect(outcome).rejects.toBeInstanceOf(expected);
    else expect(await outcome).toBe(expected);
    expect(logged()).toEqual(lines);
    // An answer left over would mean a request that was never made. Together with the handler's
    // error on an empty queue this fixes the number of requests for each row.
    expect(w.answers).toEqual([]);
    // Holds for the row with 404 and then 429 too: the fetcher records a 429 only from its first
    // request, not from the one after registration.
    expect(w.rateLimiter.isCoolingDown).toBe(false);
  });

  // The whole header map is compared, so an additional header fails the test as surely as a
  // missing one. The bearer is the access token seeded in `world()`.
  it('asks the backend with the fixed User-Agent, the device headers and the bearer', async () => {
    const w = world();
    w.answers.push(found(SUB));
    await w.fetcher.fetchSubscriptionUrl();
    expect(w.http.requests.map(({ method, url, headers }) => ({ method, url, headers }))).toEqual([
      {
        method: 'GET',
        url: METADATA_URL,
        headers: {
          'User-Agent': 'mossglimmer-mh-android/2.2',
          'x-hwid': 'MG-1A2B-3C4D',
          'x-device-os': 'Android',
          Authorization: 'Bearer access-1',
        },
      },
    ]);
  });

  it('on 404 registers the device with its own transport, then asks once more', async () => {
    const w = world();
    w.answers.push({ status: 404 }, found(SUB));
    expect(await w.fetcher.fetchSubscriptionUrl()).toBe(SUB);
    expect(w.events).toEqual([`GET ${METADATA_URL}`, 'register with the transport', `GET ${METADATA_URL}`]);
  });

  // The delay starts at 30 and is doubled before use, so the first 429 gives 60 and the second
  // 120. The second call still reaches the backend during the cool-down, because the fetcher
  // records the state but does not consult it.
  it('429 starts a cool-down and logs its length', async () => {
    const w = world();
    w.answers.push({ status: 429 }, { status: 429 });
    expect(await w.fetcher.fetchSubscriptionUrl()).toBeNull();
    expect(await w.fetcher.fetchSubscriptionUrl()).toBeNull();
    expect(w.rateLimiter.isCoolingDown).toBe(true);
    expect(logged()).toEqual([
      'subscription.metadata_response status=429',
      'subscription.rate_limited retrySeconds=60',
      'subscription.metadata_response status=429',
      'subscription.rate_limited retrySeconds=120',
    ]);
  });
});

/** A 200 whose body is produced one chunk at a time, counting the chunks the reader asked for. */
function streamedResponse(
  chunkBytes: number,
  chunks: number,
): { response: HttpResponse; pulled: () => number } {
  let pulled = 0;
  const body: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      for (let index = 0; index < chunks; index++) {
        // Counted before the chunk is handed over, so the chunk that makes the reader stop is
        // included.
        pulled++;
        yield new Uint8Array(chunkBytes).fill(0x61);
      }
    },
  };
  // The readers are built over the same `body`, so reading through them moves the same counter.
  return {
    response: {
      status: 200,
      headers: {},
      url: SUB,
      peerCertificateDer: null,
      body,
      ...responseReaders(body),
    },
    // A function, because a plain number would be copied here while it is still 0.
    pulled: () => pulled,
  };
}

describe('fetchRawConfig', () => {
  const STAMPED = `${SUB}?timestamp=${NOW}`;

  // An existing query is kept and the stamp appended to it. The headers are compared as a whole,
  // so an `Authorization` entry would fail the test.
  it('asks the subscription address itself, stamped, without the bearer and without following redirects', async () => {
    const w = world();
    w.answers.push({ status: 200, body: YAML });
    expect(await w.fetcher.fetchRawConfig(`${SUB}?flag=meta`)).toBe(YAML.trim());
    const sent = w.http.requests.map(({ method, url, headers, followRedirects }: HttpRequest) => ({
      method,
      url,
      headers,
      followRedirects,
    }));
    expect(sent).toEqual([
      {
        method: 'GET',
        url: `${SUB}?flag=meta&timestamp=1700000000123`,
        headers: {
          'User-Agent': 'mossglimmer-mh-android/2.2',
          'x-hwid': 'MG-1A2B-3C4D',
          'x-device-os': 'Android',
        },
        followRedirects: false,
      },
    ]);
    expect(logged()).toEqual(['subscription.config_response status=200']);
  });

  // Plain YAML comes back trimmed, but the Base64 row keeps its final newline: trimming happens
  // before decoding, so it touches only the encoded text. A blank body or a status outside 200 to
  // 299 returns null before any decoding, which is why those rows lack the `body_not_mihomo_yaml`
  // line. A 302 without a location is no redirect to follow and ends as a failed answer.
  it.each<[string, Answer, string | null, readonly string[]]>([
    [
      'plain YAML',
      { status: 200, body: `\n\n${YAML}\n` },
      YAML.trim(),
      ['subscription.config_response status=200'],
    ],
    ['Base64 of YAML', { status: 200, body: 'cHJveGllczogW10K\n' }, 'proxies: []\n', expect.any(Array)],
    [
      'a body that is neither',
      { status: 200, body: 'x proxies: y' },
      null,
      ['subscription.config_response status=200', 'subscription.body_not_mihomo_yaml'],
    ],
    ['a blank 200', { status: 200, body: ' \n ' }, null, ['subscription.config_response status=200']],
    ['204', { status: 204 }, null, ['subscription.config_response status=204']],
    ['a YAML 500', { status: 500, body: YAML }, null, ['subscription.config_response status=500']],
    ['a redirect without a location', { status: 302 }, null, ['subscription.config_response status=302']],
  ])('%s', async (_name, answer, expected, lines) => {
    const w = world();
    w.answers.push(answer);
    expect(await w.fetcher.fetchRawConfig(SUB)).toBe(expected);
    expect(logged()).toEqual(lines);
  });

  // The relative "/c/2?v=1" is resolved against cdn.test, the hop that sent it, not against the
  // first address. Only the first request has the stamp; redirect targets are requested as the
  // server named them.
  it('follows a redirect to another https address, relative ones resolved', async () => {
    const w = world();
    w.answers.push(
      { status: 302, headers: { location: 'https://cdn.test/c/1' } },
      { status: 301, headers: { location: '/c/2?v=1' } },
      { status: 200, body: YAML },
    );
    expect(await w.fetcher.fetchRawConfig(SUB)).toBe(YAML.trim());
    expect(w.events).toEqual([`GET ${STAMPED}`, 'GET https://cdn.test/c/1', 'GET https://cdn.test/c/2?v=1']);
  });

  it.each([
    ['a plain web address', 'http://sub.test/s/token-of-the-user'],
    ['another scheme', 'ftp://sub.test/config.yaml'],
    ['a secure scheme without a host', 'https:///config.yaml'],
    ['a scheme-relative address without a host', '///config.yaml'],
  ])('never follows a redirect to %s', async (_name, location) => {
    const w = world();
    // The YAML waits in the queue so that a followed redirect would succeed and break the
    // expectation, rather than fail for want of an answer.
    w.answers.push({ status: 307, headers: { location } }, { status: 200, body: YAML });
    await expect(w.fetcher.fetchRawConfig(SUB)).rejects.toBeInstanceOf(SubscriptionUrlInsecureFailure);
    expect(w.events).toEqual([`GET ${STAMPED}`]);
    expect(logged()).toEqual(['subscription.url_rejected reason=insecure_redirect']);
  });

  it('gives up after five redirects', async () => {
    const w = world();
    // Six redirects for a limit of five: the answers to requests one to five are followed, and the
    // sixth, reached with the counter at 5, is taken as the final answer. Its status 302 is no
    // success, so the result is null.
    for (let hop = 1; hop <= 6; hop++)
      w.answers.push({ status: 302, headers: { location: `https://sub.test/h/${hop}` } });
    expect(await w.fetcher.fetchRawConfig(SUB)).toBeNull();
    expect(w.events).toHaveLength(6);
    expect(logged()).toEqual(['subscription.config_response status=302']);
  });

  it('refuses a body larger than 32 MiB as unavailable, without reading it to its end', async () => {
    const w = world();
    const big = streamedResponse(1024 * 1024, 40);
    // Replaces the queue handler, so `answers` and `events` play no part in this test.
    w.http.handler = async () => big.response;
    expect(await w.fetcher.fetchRawConfig(SUB)).toBeNull();
    // Chunks are 1 MiB: 32 of them just reach the limit, the 33rd passes it, and the remaining 7
    // are never produced.
    expect(big.pulled()).toBe(33);
    // The logged size is the limit, 32 * 1024 * 1024, not the number of bytes received.
    expect(logged()).toEqual(['subscription.body_too_large sizeBytes=33554432']);
  });

  // The limit is inclusive. The result is null here as well, so only the log tells this case from
  // a refused body: a response line and a decoding verdict instead of `body_too_large`.
  it('takes a body of exactly 32 MiB', async () => {
    const w = world();
    const exact = streamedResponse(1024 * 1024, 32);
    w.http.handler = async () => exact.response;
    // 32 MiB of "a" is no configuration, but it was read and judged.
    expect(await w.fetcher.fetchRawConfig(SUB)).toBeNull();
    expect(logged()).toEqual([
      'subscription.config_response status=200',
      'subscription.body_not_mihomo_yaml',
    ]);
  });

  it('refuses an insecure address before any request', async () => {
    const w = world();
    await expect(w.fetcher.fetchRawConfig('http://sub.test/s/x')).rejects.toBeInstanceOf(
      SubscriptionUrlInsecureFailure,
    );
    // The address is checked before the headers are built or anything is sent.
    expect(w.http.requests).toEqual([]);
    expect(logged()).toEqual(['subscription.url_rejected reason=insecure_scheme']);
  });

  // With nothing queued the handler throws. The fetcher turns only an oversized body into null and
  // rethrows the rest, and it does so before the response line is logged.
  it('lets a transport failure reach the caller', async () => {
    const w = world();
    await expect(w.fetcher.fetchRawConfig(SUB)).rejects.toBeInstanceOf(HttpTransportError);
    expect(logged()).toEqual([]);
  });
});
