/*
 * Runs the public address probe and the reachability check against a fake HTTP client whose
 * answers are keyed by method and address. A request missing from the table fails like a refused
 * connection, so each case lists only who answers. Together the cases fix the order of asking,
 * echo before resolver, and the split between no data (someone answered, nothing usable) and
 * offline (nobody answered). An endless body that counts its chunks shows how far a response is
 * read.
 */
import { describe, expect, it } from 'vitest';
import { responseReaders } from '../platform/http_body';
import type { HttpRequest, HttpResponse } from '../platform/http_client';
import { HttpTransportError } from '../platform/http_client';
import { FakeHttpClient, fakeHttpResponse } from '../testing/fake_platform';
import { ProbeFailure } from './connection_facts';
import type { ProbeContext } from './connection_probe';
import { probeHttpReachable } from './probe_http';
import { looksLikeIpAddress, PublicIpProbe } from './public_ip_probe';

const ECHO = 'https://echo.test/ip';
const RESOLVER = 'https://resolver.test/';

/**
 * The default signal comes from a new controller on each call that nobody aborts. The probe's
 * measure takes only the signal from this context.
 */
const context = (signal = new AbortController().signal): ProbeContext => ({
  timers: {
    setTimeout: (callback, ms) => {
      const handle = setTimeout(callback, ms);
      return { cancel: () => clearTimeout(handle) };
    },
  },
  signal,
});

/** A body that never ends; counts the chunks taken from it. */
function endlessResponse(): { response: HttpResponse; taken: () => number } {
  let taken = 0;
  const chunks: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        // The generator runs only when a reader asks for the next chunk, so this counts chunks
        // pulled, not chunks on offer.
        taken++;
        // The text is ASCII, so each chunk is 256 bytes: four make exactly the 1024-byte limit and
        // the fifth goes past it.
        yield new TextEncoder().encode('<html>'.padEnd(256, ' '));
      }
    },
  };
  const response = { status: 200, headers: {}, url: ECHO, peerCertificateDer: null, body: chunks };
  return { response: { ...response, ...responseReaders(chunks) }, taken: () => taken };
}

function probeAnswering(answers: Readonly<Record<string, (request: HttpRequest) => HttpResponse>>) {
  const http = new FakeHttpClient();
  http.handler = async (request) => {
    const answer = answers[`${request.method} ${request.url}`];
    // Thrown inside the async handler, this rejects the send, which probeHttpBody turns into null.
    if (answer === undefined) throw new HttpTransportError('refused', 'connect');
    return answer(request);
  };
  const probe = new PublicIpProbe(
    () => http,
    () => ({ ipEchoUrl: ECHO, networkCheckUrl: RESOLVER }),
  );
  return { http, probe };
}

describe('looksLikeIpAddress', () => {
  it.each([
    ['203.0.113.9', true],
    ['999.1.1.300', true],
    ['2001:db8::1', true],
    ['::1', true],
    ['fe80:0:0:0:0:0:0:1', true],
    ['', false],
    ['hello', false],
    ['abc', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    [' 1.2.3.4', false],
    ['1.2.3.4\n', false],
    ['deadbeef', false],
    [`${'a:'.repeat(22)}a`, true],
    [`${'a:'.repeat(22)}ab`, false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeIpAddress(text)).toBe(expected);
  });
});

describe('PublicIpProbe', () => {
  it('asks the echo as a browser would and hands back its address without blanks', async () => {
    const { http, probe } = probeAnswering({
      [`GET ${ECHO}`]: () => fakeHttpResponse(200, '  203.0.113.9 \r\n'),
    });
    const signal = new AbortController().signal;
    expect(await probe.measure(context(signal))).toBe('203.0.113.9');
    // A usable echo address ends the loop, so the resolver is not asked.
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request).toMatchObject({ method: 'GET', url: ECHO, timeoutMs: 5000, signal });
    expect(request!.body).toBeUndefined();
    expect(request!.headers).toEqual({
      'User-Agent':
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36',
      Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
      'Accept-Language': 'en-US,en;q=0.9',
    });
  });

  it.each([
    ['an HTML page', '<html><body>Sign in to the Wi-Fi</body></html>'],
    ['46 characters', `${'a:'.repeat(22)}ab`],
    ['a word', 'unknown'],
  ])('an echo answering %s, with the resolver answering, has no data', async (_name, body) => {
    const { http, probe } = probeAnswering({
      [`GET ${ECHO}`]: () => fakeHttpResponse(200, body),
      [`HEAD ${RESOLVER}`]: () => fakeHttpResponse(200),
    });
    await expect(probe.measure(context())).rejects.toBe(ProbeFailure.noData);
    // The echo's text fails the address check, so the probe notes an answer and still goes on to
    // the resolver.
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${ECHO}`, `HEAD ${RESOLVER}`]);
  });

  it('is offline when neither the echo nor the resolver answers', async () => {
    const { probe } = probeAnswering({});
    await expect(probe.measure(context())).rejects.toBe(ProbeFailure.offline);
  });

  it('an echo answering an error page while the resolver is down has no data', async () => {
    // The status is not looked at: 'busy' counts as an answer even with 503, and that outweighs
    // the refused HEAD.
    const { probe } = probeAnswering({ [`GET ${ECHO}`]: () => fakeHttpResponse(503, 'busy') });
    await expect(probe.measure(context())).rejects.toBe(ProbeFailure.noData);
  });

  it('reads no more than 1 KiB of an echo that streams without end', async () => {
    const endless = endlessResponse();
    const { probe } = probeAnswering({ [`GET ${ECHO}`]: () => endless.response });
    await expect(probe.measure(context())).rejects.toBe(ProbeFailure.noData);
    // The fifth chunk is the first to pass the limit. The body then comes back as an empty text,
    // which is an answer without an address.
    expect(endless.taken()).toBeLessThanOrEqual(5);
  });
});

describe('probeHttpReachable', () => {
  it('is true for any status once the head is in, without reading the body, and false without an answer', async () => {
    const endless = endlessResponse();
    const http = new FakeHttpClient();
    http.handler = async () => endless.response;
    expect(await probeHttpReachable(RESOLVER, http)).toBe(true);
    expect(endless.taken()).toBe(0);
    // The request carries the function's own controller, aborted in its finally block even after
    // success, to drop the unread body.
    expect(http.requests[0]!.signal?.aborted).toBe(true);
    expect(await probeHttpReachable(RESOLVER, new FakeHttpClient())).toBe(false);
  });
});
