/*
 * Exercises the adapter over its two transports. The connection tests put a fake HTTP client
 * behind it and look at the request sent, the parsed answer and the failure that reaches the
 * caller. The selection tests give it a native library whose calls are recorded, and compare
 * function id and argument bytes. The two "/connections" readers treat the same bad answers
 * differently, which is why each has its own failure cases.
 */
import { describe, expect, it } from 'vitest';
import { int32Codec } from '../../../protocol/native_core/byte_codec';
import {
  CONTENT_HASH_EXPORT_ID,
  NATIVE_CORE_CONTENT_HASH,
} from '../../../protocol/native_core/function_table';
import { successReply } from '../../../protocol/native_core/reply_envelope';
import { NativeCoreLib } from '../core_bridge/native_core_lib';
import { EffectiveSelectionResultDto, effectiveSelectionResultDtoCodec } from '../core_bridge/native_records';
import { openBridgedNativeCoreLibrary } from '../core_bridge/open_native_core_library';
import { HttpTimeoutError, HttpTransportError } from '../platform/http_client';
import { fakeHttpResponse } from '../testing/fake_http_response';
import { FakeHttpClient } from '../testing/fake_platform';
import { OpenWrtRuntimeMalformedResponseFailure } from './openwrt_runtime_failure';
import { NativeProxyControlAdapter } from './proxy_control_adapter';
import { TrafficConnectionsSnapshot } from './traffic_connections';

const base = 'http://127.0.0.1:24567';

/**
 * An `Error` makes the send itself reject, as a transport failure would; a number becomes a
 * response with that status and `body`.
 */
function adapterAnswering(status: number | Error, body = '') {
  const http = new FakeHttpClient();
  http.handler = async () => {
    if (status instanceof Error) throw status;
    return fakeHttpResponse(status, body);
  };
  return { http, adapter: new NativeProxyControlAdapter(http) };
}

/**
 * Gives the rejection as a value, and null when the promise fulfils, so a call that wrongly
 * succeeds fails the assertion instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );
const malformed = new OpenWrtRuntimeMalformedResponseFailure('connections');

describe('the connection request', () => {
  it.each([
    ['a secret', 'abc', { Authorization: 'Bearer abc' }],
    ['an empty secret', '', {}],
  ])(
    'with %s sends GET "/connections" with a 4 s limit and only that header',
    async (_name, secret, headers) => {
      // One body has to serve both readers: the first must accept a null connection list, the
      // second needs the totals.
      const { http, adapter } = adapterAnswering(
        200,
        '{"connections":null,"uploadTotal":1,"downloadTotal":2}',
      );
      await adapter.fetchConnectionSamples(base, secret);
      await adapter.fetchTrafficTotals(base, secret);
      // Two entries, because each reader sends its own request and no answer is shared between
      // them. An empty secret must leave the header out altogether, not send "Bearer " with
      // nothing after it.
      expect(http.requests).toEqual([
        { method: 'GET', url: `${base}/connections`, headers, timeoutMs: 4000 },
        { method: 'GET', url: `${base}/connections`, headers, timeoutMs: 4000 },
      ]);
    },
  );
});

describe('fetchConnectionSamples', () => {
  // Two routes lead to this one result: a status outside 200..299 is decided before the body is
  // parsed, while the time-out is caught as an exception from the send.
  it.each([
    ['a 401', 401, '{"message":"Unauthorized"}'],
    ['a 500', 500, 'boom'],
    ['a time-out', new HttpTimeoutError('the request timed out'), ''],
  ])('gives the empty snapshot that is not ok for %s', async (_name, status, body) => {
    const { adapter } = adapterAnswering(status, body);
    expect(await adapter.fetchConnectionSamples(base, 's')).toEqual(TrafficConnectionsSnapshot.emptyNotOk);
  });

  it('parses a list into samples', async () => {
    const { adapter } = adapterAnswering(
      200,
      '{"connections":[{"id":"c","upload":3,"download":4,"chains":["NL 1","Proxy"]}],"uploadTotal":9}',
    );
    expect(await adapter.fetchConnectionSamples(base, 's')).toEqual({
      connections: [{ id: 'c', upload: 3, download: 4, chains: ['NL 1', 'Proxy'] }],
      ok: true,
    });
  });

  // The parser's `SyntaxError` must not escape as such; callers see the failure type that names
  // the path.
  it('turns a body that is not JSON into the malformed-response failure for "connections"', async () => {
    const { adapter } = adapterAnswering(200, '<html>');
    const failure = await failureOf(adapter.fetchConnectionSamples(base, 's'));
    expect(failure).toBeInstanceOf(OpenWrtRuntimeMalformedResponseFailure);
    expect(String(failure)).toBe('OpenWrtRuntimeMalformedResponseFailure(path: connections)');
  });

  it('lets a core that is down fail the call', async () => {
    const refused = new HttpTransportError('connect ECONNREFUSED', 'connect');
    const { adapter } = adapterAnswering(refused);
    // `toBe` demands the very same error object, so wrapping it would fail here. Only a time-out
    // is softened into the empty snapshot.
    expect(await failureOf(adapter.fetchConnectionSamples(base, 's'))).toBe(refused);
  });
});

describe('fetchTrafficTotals', () => {
  // A missing or null total counts as 0, and a fraction is truncated, not rounded: 1.9 gives 1.
  it.each([
    ['whole totals', '{"uploadTotal":12,"downloadTotal":34}', [12, 34]],
    ['a fraction, dropped', '{"uploadTotal":1.9}', [1, 0]],
    ['no totals', '{}', [0, 0]],
    ['null totals', '{"uploadTotal":null,"downloadTotal":null}', [0, 0]],
  ])('reads %s', async (_name, body, totals) => {
    const { adapter } = adapterAnswering(200, body);
    expect(await adapter.fetchTrafficTotals(base, 's')).toEqual(totals);
  });

  // Totals have no "not ok" form, so a 401 that yields an empty snapshot above must reject here.
  // Numbers are not coerced from other types either: the text "12" fails instead of reading as 12.
  it.each([
    ['a 401', 401, '{"message":"Unauthorized"}'],
    ['a total given as text', 200, '{"uploadTotal":"12"}'],
    ['a total given as a flag', 200, '{"downloadTotal":true}'],
    ['a JSON array', 200, '[1,2]'],
    ['JSON null', 200, 'null'],
    ['a body that is not JSON', 200, 'uploadTotal=1'],
    ['an empty body', 200, ''],
  ])('fails with the malformed-response failure for %s', async (_name, status, body) => {
    const { adapter } = adapterAnswering(status, body);
    expect(await failureOf(adapter.fetchTrafficTotals(base, 's'))).toEqual(malformed);
  });

  // Unlike the samples, where a time-out becomes the empty snapshot, the totals pass it on
  // untouched.
  it('lets a time-out reach the caller as it is', async () => {
    const timeout = new HttpTimeoutError('the request timed out');
    const { adapter } = adapterAnswering(timeout);
    expect(await failureOf(adapter.fetchTrafficTotals(base, 's'))).toBe(timeout);
  });
});

describe('selectEffectiveProxy', () => {
  // Builds an adapter over an initialised library whose `call` handler logs each id with a copy of
  // its bytes, so later changes to the buffer cannot alter the record.
  async function recordingAdapter() {
    const sent: { id: number; bytes: number[] }[] = [];
    const lib = new NativeCoreLib();
    // The library has to be initialised before the adapter can call through it; the content-hash
    // reply is built from the same constant the client code is compiled with.
    await lib.init({
      externalLibrary: openBridgedNativeCoreLibrary({
        constantReplies: new Map([
          [CONTENT_HASH_EXPORT_ID, successReply(int32Codec, NATIVE_CORE_CONTENT_HASH)],
          [1, new Uint8Array()],
          [6, new Uint8Array()],
        ]),
        call: async (id, bytes) => {
          sent.push({ id, bytes: [...bytes] });
          return id === 12
            ? Uint8Array.of(0)
            : successReply(effectiveSelectionResultDtoCodec, new EffectiveSelectionResultDto('G', 'x'));
        },
        callStream: () => ({ cancel: () => {} }),
      }),
    });
    // Drops whatever initialisation recorded, so the tests see only their own call. The array is
    // emptied in place because the handler keeps pushing to this same object.
    sent.length = 0;
    return { sent, adapter: new NativeProxyControlAdapter(new FakeHttpClient(), lib) };
  }

  // "b", "s", an absent preferred group, "x": the arguments of both ids, typed out.
  const absentGroupArgs = [1, 0, 0, 0, 0x62, 1, 0, 0, 0, 0x73, 0, 1, 0, 0, 0, 0x78];
  const groupArgs = [1, 0, 0, 0, 0x62, 1, 0, 0, 0, 0x73, 1, 1, 0, 0, 0, 0x47, 1, 0, 0, 0, 0x78];

  // Warm-up is not among the encoded arguments: on and off expect identical bytes and differ only
  // in the function id, 18 against 19. Leaving it out must behave like on, since only an explicit
  // `false` selects 19.
  it.each([
    ['warm-up left out', undefined, null, 18, absentGroupArgs],
    ['warm-up on', true, 'G', 18, groupArgs],
    ['warm-up off', false, 'G', 19, groupArgs],
  ])('with %s calls function %i', async (_name, warmUp, preferredGroupTag, id, bytes) => {
    const { sent, adapter } = await recordingAdapter();
    // The spread omits the `warmUp` member entirely in the first case, instead of passing it as
    // undefined.
    const result = await adapter.selectEffectiveProxy({
      baseUrl: 'b',
      secret: 's',
      itemTag: 'x',
      preferredGroupTag,
      ...(warmUp === undefined ? {} : { warmUp }),
    });
    expect(result.group).toBe('G');
    // Comparing the whole list also proves that a selection makes exactly one native call.
    expect(sent).toEqual([{ id, bytes }]);
  });
});
