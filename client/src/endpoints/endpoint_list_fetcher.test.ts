/*
 * Runs `EndpointListFetcher` against a fake HTTP client with really signed lists and the default
 * verification. Each test sets `http.handler` to play the mirrors, calls `fetch` with the version
 * already trusted, then checks the list returned, the requests made and the exact log lines. The
 * client, the log capture and the process-wide build values are set anew before each test, because
 * the fetcher reads the trust anchor and channel from those values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signEndpointList, trustAnchorHex } from '../../../testbed/object_storage/endpoint_list_publisher';
import { makeSigningKey } from '../../../testbed/object_storage/signing_keys';
import { responseReaders } from '../platform/http_body';
import type { HttpRequest, HttpResponse } from '../platform/http_client';
import { FakeHttpClient, fakeHttpResponse } from '../testing/fake_platform';
import { captureDebugLog } from '../testing/log_capture';
import { endpointListBuildValues } from './endpoint_build_values';
import { EndpointListFetcher } from './endpoint_list_fetcher';

const key = makeSigningKey('endpoints');
/**
 * Signed with the key whose anchor `beforeEach` installs, so these lists verify and the version
 * alone decides between accepted and not newer.
 */
const listText = (version: number) =>
  JSON.stringify(
    signEndpointList(key, {
      channel: 'production',
      version,
      keyId: 'k1',
      hosts: ['https://api.example.test'],
    }),
  );

/** A 200 with a megabyte of body in 1000-byte chunks; it counts the bytes the reader pulled. */
function endlessResponse(): { readonly response: HttpResponse; readonly pulled: () => number } {
  // Counted before each yield, and a generator runs only when asked for its next chunk, so the
  // total shows how far the reader really went.
  let pulled = 0;
  const body: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      for (let i = 0; i < 1000; i++) {
        pulled += 1000;
        yield new Uint8Array(1000).fill(0x20);
      }
    },
  };
  const response = { status: 200, headers: {}, url: 'https://m.test/', peerCertificateDer: null, body };
  // `pulled` is a function because a plain number would be copied into the result while it is
  // still 0.
  return { response: { ...response, ...responseReaders(body) }, pulled: () => pulled };
}

let http: FakeHttpClient;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  http = new FakeHttpClient();
  log = captureDebugLog();
  // Must be the anchor of `key`, or every list here would be unverified. Setting it each time also
  // undoes the values the skip tests put in.
  endpointListBuildValues.value = { trustAnchor: trustAnchorHex(key), channel: 'production', mirrors: '' };
});
afterEach(() => {
  log.stop();
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
});

/**
 * With 0.999 the shuffle picks j = i at each step, for example floor(0.999 × 4) = 3, so the
 * mirrors keep the order given.
 */
const fetcher = (mirrors: readonly string[], random = () => 0.999) =>
  new EndpointListFetcher({ http, mirrors, random });

describe('EndpointListFetcher', () => {
  it('gives the first newer verified list and keeps its text as received', async () => {
    const served = listText(3);
    http.handler = async () => fakeHttpResponse(200, served);
    const mirrors = fetcher(['https://m1.test/apps/endpoints/endpoints.json']);
    const list = await mirrors.fetch(2);
    expect(list?.version).toBe(3);
    expect(mirrors.lastAcceptedBody).toBe(served);
    // A plain GET without headers of its own: the list is protected by its signature alone.
    expect(
      http.requests.map(({ method, url, headers, timeoutMs, spkiPins }) => ({
        method,
        url,
        headers,
        timeoutMs,
        spkiPins,
      })),
    ).toEqual([
      {
        method: 'GET',
        url: 'https://m1.test/apps/endpoints/endpoints.json',
        headers: undefined,
        timeoutMs: 6000,
        spkiPins: undefined,
      },
    ]);
    expect(log.lines).toEqual([]);
  });

  // Each expected string is the rejection's fields without `kind`, in the order `_tryMirror` built
  // them. Version 5 against a trusted 5 shows that an equal version is refused, and 4097 bytes is
  // one past the limit.
  it.each<[string, () => Promise<HttpResponse>, string]>([
    ['a status outside 2xx', async () => fakeHttpResponse(503, 'busy'), 'reason=http_status status=503'],
    [
      'a body that does not verify',
      async () => fakeHttpResponse(200, '{"schema":"mg-endpoints/v2"}'),
      'reason=unverified',
    ],
    [
      'a list that is not newer',
      async () => fakeHttpResponse(200, listText(5)),
      'reason=not_newer version=5 trustedVersion=5',
    ],
    ['a refused connection', () => Promise.reject(new Error('ECONNREFUSED')), 'reason=unreachable'],
    [
      'a body of 4097 bytes',
      async () => fakeHttpResponse(200, ' '.repeat(4097)),
      'reason=oversize sizeBytes=4097',
    ],
  ])('rejects %s, logging no URL', async (_case, answer, fields) => {
    http.handler = answer;
    const mirrors = fetcher(['https://secret-mirror.test/apps/endpoints/endpoints.json']);
    expect(await mirrors.fetch(5)).toBeNull();
    expect(mirrors.lastAcceptedBody).toBeNull();
    // Whole lines are compared, so a mirror's URL in either of them would fail the test.
    expect(log.lines).toEqual([
      `endpoints.mirror_rejected ${fields}`,
      'endpoints.fetch_exhausted attempt=1 trustedVersion=5 channel=production',
    ]);
  });

  it('reads a body of exactly 4096 bytes before judging it', async () => {
    // Trailing spaces are legal JSON white space and lie outside the signed payload, so the padded
    // list still verifies. `padEnd` counts characters, which equal bytes only while the text is
    // ASCII.
    const padded = listText(6).padEnd(4096, ' ');
    http.handler = async () => fakeHttpResponse(200, padded);
    expect((await fetcher(['https://m.test/']).fetch(5))?.version).toBe(6);
  });

  it('stops reading a megabyte body at the chunk that passes 4096 bytes', async () => {
    const endless = endlessResponse();
    http.handler = async () => endless.response;
    expect(await fetcher(['https://m.test/']).fetch(0)).toBeNull();
    // Four chunks make 4000 bytes, still within 4096; the fifth makes 5000 and ends the reading,
    // with 995 chunks never produced.
    expect(endless.pulled()).toBe(5000);
    expect(log.lines[0]).toBe('endpoints.mirror_rejected reason=oversize sizeBytes=5000');
  });

  it('tries the mirrors in the order its random source shuffles them, until one gives a list', async () => {
    http.handler = async (request: HttpRequest) =>
      request.url === 'https://b.test/' ? fakeHttpResponse(200, listText(2)) : fakeHttpResponse(404, '');
    // Fisher-Yates with 0 always swaps the element into the first place: a, b, c becomes b, c, a.
    const list = await fetcher(['https://a.test/', 'https://b.test/', 'https://c.test/'], () => 0).fetch(1);
    expect(list?.version).toBe(2);
    // The shuffle goes a, b, c to c, b, a to b, c, a. The first mirror gives a newer list, so the
    // loop returns without asking the others.
    expect(http.requests.map((r) => r.url)).toEqual(['https://b.test/']);
  });

  it('starts no mirror once 15 s have passed; one started at 12 s gets its full 6 s', async () => {
    vi.useFakeTimers();
    const started: number[] = [];
    http.handler = (request) => {
      started.push(Date.now());
      // Never answers and rejects only on abort, so each mirror uses up its full 6 s.
      return new Promise((_resolve, reject) => {
        request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    };
    const t0 = Date.now();
    // Not awaited yet: the promise can settle only after the fake clock has been moved on.
    const result = fetcher([
      'https://1.test/',
      'https://2.test/',
      'https://3.test/',
      'https://4.test/',
    ]).fetch(0);
    // The async form lets promise callbacks run between timers, which the loop needs to start the
    // next mirror. The fourth would start at 18 s, past the 15 s deadline.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(await result).toBeNull();
    expect(started.map((at) => at - t0)).toEqual([0, 6000, 12000]);
    expect(http.requests.every((r) => r.signal?.aborted)).toBe(true);
    // `attempt` is the number of mirrors in the list, 4, not the three that were started.
    expect(log.lines.at(-1)).toBe('endpoints.fetch_exhausted attempt=4 trustedVersion=0 channel=production');
  });

  // An empty array is not nullish, so it does not fall back to the build's mirrors.
  it('with no mirrors configured, logs the exhausted fetch at attempt 0', async () => {
    expect(await fetcher([]).fetch(0)).toBeNull();
    expect(log.lines).toEqual(['endpoints.fetch_exhausted attempt=0 trustedVersion=0 channel=production']);
  });

  it.each([
    [
      { trustAnchor: '', channel: 'production' },
      'endpoints.fetch_skipped reason=no_trust_anchor channel=production',
    ],
    [
      { trustAnchor: trustAnchorHex(key), channel: 'beta' },
      'endpoints.fetch_skipped reason=unknown_channel channel=beta',
    ],
  ])('skips the fetch without a usable trust anchor or channel (%j)', async (values, line) => {
    endpointListBuildValues.value = { ...values, mirrors: '' };
    expect(await fetcher(['https://m.test/']).fetch(0)).toBeNull();
    // The check comes before the mirror loop, so nothing is sent and the skip line is the only one
    // logged.
    expect(http.requests).toEqual([]);
    expect(log.lines).toEqual([line]);
  });
});
