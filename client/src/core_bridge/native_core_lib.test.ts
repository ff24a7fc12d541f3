/*
 * Checks the call functions end to end against a scripted transport that records each message and
 * returns prepared reply bytes. `scriptedTransport` plays the native side, and `initialised` opens
 * a new library on it and clears the record, so that the first entry belongs to the call under
 * test. The groups cover initialisation, argument bytes, failing replies, synchronous answers and
 * the push stream, whose messages the tests deliver by hand through the recorded listener. Each
 * test builds its own library and transport, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { decodeWith, int32Codec, NativeWriter, unitCodec } from '../../../protocol/native_core/byte_codec';
import {
  CONTENT_HASH_EXPORT_ID,
  NATIVE_CORE_CONTENT_HASH,
  nativeFunctions,
} from '../../../protocol/native_core/function_table';
import { AuthOutcomeDto_NoPending, authOutcomeDtoCodec } from '../../../protocol/native_core/records_auth';
import {
  CapabilityFlagsDto,
  CapabilitySupportDto_Supported,
  capabilityFlagsDtoCodec,
} from '../../../protocol/native_core/records_capability';
import { PushEventDto, pushEventDtoCodec } from '../../../protocol/native_core/records_push';
import {
  ExportSmokeReportDto,
  exportSmokeReportDtoCodec,
} from '../../../protocol/native_core/records_simple';
import {
  errorReply,
  panicReply,
  streamClosedReply,
  successReply,
} from '../../../protocol/native_core/reply_envelope';
import type { NativeCallTransport } from '../platform/native_transport';
import { pkceChallengeOf } from './local_pkce';
import {
  generatePkce,
  handleOauthCallback,
  pairConfirm,
  pairInit,
  pairStatus,
  pollAppLogin,
  refreshSession,
} from './native_auth_calls';
import { currentPlatformCapabilityFlags } from './native_capability_calls';
import { buildPreparedConfig, chainableExitMatrix } from './native_config_calls';
import {
  NativeCoreArgumentError,
  NativeCoreCallError,
  NativeCorePanicError,
  NativeCoreReplyError,
  NativeCoreStateError,
  NativeDecodeError,
} from './native_core_errors';
import { NativeCoreLib } from './native_core_lib';
import {
  fetchLatencySnapshotWithTimeout,
  fetchProxyGroups,
  selectEffectiveProxy,
  selectEffectiveProxyNoWarmup,
  selectProxy,
} from './native_proxy_calls';
import { watchPushEvents } from './native_push_calls';
import { fetchUserMe } from './native_user_calls';
import { openBridgedNativeCoreLibrary } from './open_native_core_library';

/**
 * A success reply without a value. It satisfies `initApp` and the stream set-up, and is what the
 * scripted transport answers until told otherwise.
 */
const unit = successReply(unitCodec, null);
/**
 * Shared by the scripted constant reply and the assertion that reads it back through the library.
 */
const flags = new CapabilityFlagsDto(
  new CapabilitySupportDto_Supported(),
  true,
  new CapabilitySupportDto_Supported(),
  new CapabilitySupportDto_Supported(),
  new CapabilitySupportDto_Supported(),
);

/**
 * One opened stream as the transport sees it: tests push messages in through `listener` and read
 * `cancelled` to learn whether the library let go of it.
 */
interface StreamHandle {
  readonly listener: { onItem(reply: Uint8Array): void; onError?(e: unknown): void; onDone?(): void };
  cancelled: boolean;
}

/** A transport that records what is sent and answers from a script. */
function scriptedTransport(options: { hash?: number; omit?: number[] } = {}) {
  const sent: { id: number; bytes: Uint8Array }[] = [];
  const streams: StreamHandle[] = [];
  // Read at the time of each call, so `answerWith` also changes the reply for a library that is
  // already initialised.
  let answer: (id: number) => Uint8Array = () => unit;
  // The replies that must be there without a call: the content hash that `init` compares, and the
  // answers to functions 1 and 6. `hash` and `omit` spoil this set to make `init` fail.
  const constants = new Map<number, Uint8Array>([
    [CONTENT_HASH_EXPORT_ID, successReply(int32Codec, options.hash ?? NATIVE_CORE_CONTENT_HASH)],
    [1, successReply(exportSmokeReportDtoCodec, new ExportSmokeReportDto(0, 1, 'linux', 'ok'))],
    [6, successReply(capabilityFlagsDtoCodec, flags)],
  ]);
  for (const id of options.omit ?? []) constants.delete(id);
  const transport: NativeCallTransport = {
    constantReplies: constants,
    // The message is recorded before the answer is made, so it can be inspected even when the
    // reply makes the call fail.
    call: async (id, bytes) => {
      sent.push({ id, bytes });
      return answer(id);
    },
    // Sends no reply of its own; the stream stays silent until a test calls the listener.
    callStream(id, bytes, listener) {
      sent.push({ id, bytes });
      const handle: StreamHandle = { listener, cancelled: false };
      streams.push(handle);
      return {
        cancel: () => {
          handle.cancelled = true;
        },
      };
    },
  };
  return {
    transport,
    sent,
    streams,
    answerWith(fn: (id: number) => Uint8Array) {
      answer = fn;
    },
  };
}

/**
 * Gives a ready library on its own transport rather than the shared instance, which can be
 * initialised only once.
 */
async function initialised() {
  const script = scriptedTransport();
  const lib = new NativeCoreLib();
  await lib.init({ externalLibrary: openBridgedNativeCoreLibrary(script.transport, 'test transport') });
  // Drops the `initApp` message, so that `sent[0]` is the test's own call. Emptying the array in
  // place matters, because the transport keeps pushing into this same array.
  script.sent.length = 0;
  return { lib, script };
}

/**
 * Builds expected bytes with the protocol's own writer, for messages too long to spell out byte by
 * byte.
 */
function bytesOf(build: (w: NativeWriter) => void): Uint8Array {
  const writer = new NativeWriter();
  build(writer);
  return writer.toBytes();
}

/**
 * Waits for one timer turn, by which time promise callbacks that were already pending have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeCoreLib.init', () => {
  it('refuses calls before init without sending anything', async () => {
    const lib = new NativeCoreLib(() => openBridgedNativeCoreLibrary(scriptedTransport().transport));
    // An async function turns the state error into a rejection, while the plain synchronous call
    // below throws at once and so has to be wrapped in a function.
    await expect(refreshSession({ baseUrl: 'b', refreshToken: 't', userAgent: 'u' }, lib)).rejects.toThrow(
      NativeCoreStateError,
    );
    expect(() => currentPlatformCapabilityFlags(lib)).toThrow(/has not been initialized/);
  });

  it('runs initApp once, and a second init fails while the first stays in force', async () => {
    const { lib, script } = await initialised();
    await expect(
      lib.init({ externalLibrary: openBridgedNativeCoreLibrary(script.transport) }),
    ).rejects.toThrow(/must not be initialized twice/);
    // The flags still come back, so the refused second `init` did not disturb the library that was
    // set up first.
    expect(currentPlatformCapabilityFlags(lib).equals(flags)).toBe(true);
  });

  it('refuses a library with another content hash and stays uninitialised', async () => {
    const lib = new NativeCoreLib();
    const wrong = scriptedTransport({ hash: 7 });
    await expect(
      lib.init({ externalLibrary: openBridgedNativeCoreLibrary(wrong.transport) }),
    ).rejects.toThrow(new RegExp(`expects ${NATIVE_CORE_CONTENT_HASH}.*reports 7`));
    // Nothing was sent, which shows that the hash is compared before `initApp` goes out.
    expect(wrong.sent).toEqual([]);
    expect(lib.isInitialized).toBe(false);
    // The same object accepts a matching library afterwards: a refusal at the hash check does not
    // use up the single initialisation.
    await lib.init({ externalLibrary: openBridgedNativeCoreLibrary(scriptedTransport().transport) });
    expect(lib.isInitialized).toBe(true);
  });

  it('names how the library was opened when an export is missing', async () => {
    const lib = new NativeCoreLib();
    // Function 6 is answered from the constant replies, so leaving it out has to be noticed during
    // `init` and not at the first use.
    const lacking = scriptedTransport({ omit: [6] });
    const init = lib.init({
      externalLibrary: openBridgedNativeCoreLibrary(lacking.transport, 'bridge at ws://x'),
    });
    // Both expectations look at the same rejected promise: first the error class, then a text that
    // names the missing function and repeats the description given when opening.
    await expect(init).rejects.toThrow(NativeCoreArgumentError);
    await expect(init).rejects.toThrow(/currentPlatformCapabilityFlags.*bridge at ws:\/\/x/);
  });

  it('fails init when initApp fails, yet counts as initialised afterwards', async () => {
    const script = scriptedTransport();
    // The panic answers every id, `initApp` included, and therefore has to be replaced before the
    // later call can succeed.
    script.answerWith(() => panicReply('init exploded'));
    const lib = new NativeCoreLib();
    const library = openBridgedNativeCoreLibrary(script.transport);
    await expect(lib.init({ externalLibrary: library })).rejects.toThrow(NativeCorePanicError);
    // Here the failure comes after the library was accepted, so a retry is refused as a second
    // initialisation, unlike after a wrong hash.
    await expect(lib.init({ externalLibrary: library })).rejects.toThrow(/twice/);
    script.answerWith(() => successReply(authOutcomeDtoCodec, new AuthOutcomeDto_NoPending()));
    const outcome = await handleOauthCallback(
      {
        baseUrl: 'b',
        code: 'c',
        createdAtMs: 0n,
        pendingState: '',
        pkceVerifier: '',
        returnedState: 's',
        userAgent: 'u',
      },
      lib,
    );
    // The call reaches the transport and decodes normally, although `init` itself had rejected.
    expect(outcome.kind).toBe('noPending');
  });
});

describe('argument messages', () => {
  it('refreshSession sends the token as present and exactly one 0 byte before the User-Agent', async () => {
    const { lib, script } = await initialised();
    // The default reply carries no refresh result, so the rejection is swallowed; only the bytes
    // that were sent count here.
    await refreshSession({ baseUrl: 'B', refreshToken: 'rt', userAgent: 'UA' }, lib).catch(() => {});
    expect(script.sent[0]?.id).toBe(17);
    // A text is a four-byte length, lowest byte first, followed by its UTF-8 bytes: "B" becomes 1,
    // 0, 0, 0, 0x42. The token has a leading 1 for present, then length 2 and "rt". The lone 0 is
    // the absent `reserved` value, and "UA" closes a message of 5 + 7 + 1 + 6 = 19 bytes.
    expect(Array.from(script.sent[0]!.bytes)).toEqual([
      ...[1, 0, 0, 0, 0x42],
      ...[1, 2, 0, 0, 0, 0x72, 0x74],
      0,
      ...[2, 0, 0, 0, 0x55, 0x41],
    ]);
  });

  it('pollAppLogin puts the state before the verifier on the wire', async () => {
    const { lib, script } = await initialised();
    await pollAppLogin({ baseUrl: 'B', pkceVerifier: 'V', state: 'S', userAgent: 'U' }, lib).catch(() => {});
    expect(script.sent[0]?.id).toBe(16);
    // State "S" (0x53) has to come before verifier "V" (0x56). Both are texts of the same form, so
    // swapped values would still decode and only the exact bytes reveal the order.
    expect(Array.from(script.sent[0]!.bytes)).toEqual([
      ...[1, 0, 0, 0, 0x42],
      ...[1, 0, 0, 0, 0x53],
      ...[1, 0, 0, 0, 0x56],
      ...[1, 0, 0, 0, 0x55],
    ]);
  });

  it('buildPreparedConfig carries the fixed app id, 1400 and the absent optional whatever the caller sets', async () => {
    const { lib, script } = await initialised();
    await buildPreparedConfig(
      {
        configYaml: 'y',
        controllerAddress: '127.0.0.1:9090',
        controllerSecret: 's',
        forcedDomains: ['f.test'],
        bypassDomains: [],
        perAppMode: 'include',
        perAppPackages: ['com.a'],
        tunEnabled: true,
        gameMode: false,
        lanSharing: true,
        chain: null,
      },
      lib,
    ).catch(() => {});
    // Lists carry a count before their items: 1 and "f.test" for the forced domains, a bare 0 for
    // the empty bypass list. The 2 after that is the mode "include", and the next 1 counts the
    // packages.
    const expected = bytesOf((w) => {
      w.text('y');
      w.text('127.0.0.1:9090');
      w.text('s');
      w.int32(1);
      w.text('f.test');
      w.int32(0);
      w.int32(2);
      w.int32(1);
      w.text('com.a');
      w.text('dev.mossglimmer');
      w.uint32(1400);
      // The five flags are, in order, `tunEnabled` true, the absent `reserved`, `gameMode` false,
      // `lanSharing` true and the absent `chain`. An absent optional is written as the same single
      // 0 byte as false.
      w.bool(true);
      w.bool(false);
      w.bool(false);
      w.bool(true);
      w.bool(false);
    });
    expect(script.sent[0]?.id).toBe(2);
    expect(Array.from(script.sent[0]!.bytes)).toEqual(Array.from(expected));
  });

  // Each row holds a function name, a call with the caller's argument names and the record
  // expected on the wire. The values differ within a row so that a mix-up shows: `pkceVerifier`
  // "V" has to arrive as `pendingVerifier`, and "PS" and "RS" keep the two states apart.
  it.each([
    [
      'fetchUserMe',
      (lib: NativeCoreLib) => fetchUserMe({ accessToken: 'A', baseUrl: 'B', userAgent: 'U' }, lib),
      { baseUrl: 'B', accessToken: 'A', userAgent: 'U' },
    ],
    [
      'handleOauthCallback',
      (lib: NativeCoreLib) =>
        handleOauthCallback(
          {
            baseUrl: 'B',
            code: 'C',
            createdAtMs: 42n,
            pendingState: 'PS',
            pkceVerifier: 'V',
            returnedState: 'RS',
            userAgent: 'U',
          },
          lib,
        ),
      {
        pendingVerifier: 'V',
        pendingState: 'PS',
        pendingCreatedAtMs: 42n,
        code: 'C',
        returnedState: 'RS',
        baseUrl: 'B',
        userAgent: 'U',
      },
    ],
    [
      'pairConfirm',
      (lib: NativeCoreLib) =>
        pairConfirm({ accessToken: 'A', baseUrl: 'B', pairingToken: 'P', userAgent: 'U' }, lib),
      { baseUrl: 'B', pairingToken: 'P', accessToken: 'A', userAgent: 'U' },
    ],
    [
      'pairInit',
      (lib: NativeCoreLib) => pairInit({ baseUrl: 'B', userAgent: 'U' }, lib),
      { baseUrl: 'B', deviceKind: 'android-tv', userAgent: 'U' },
    ],
    [
      'pairStatus',
      (lib: NativeCoreLib) => pairStatus({ baseUrl: 'B', pairingToken: 'P', userAgent: 'U' }, lib),
      { baseUrl: 'B', pairingToken: 'P', userAgent: 'U' },
    ],
    [
      'chainableExitMatrix',
      (lib: NativeCoreLib) => chainableExitMatrix({ configYaml: 'Y', serverTags: ['N', 'X'] }, lib),
      { configYaml: 'Y', serverTags: ['N', 'X'] },
    ],
    [
      'fetchLatencySnapshotWithTimeout',
      (lib: NativeCoreLib) =>
        fetchLatencySnapshotWithTimeout({ baseUrl: 'B', secret: 'S', proxyTag: 'T', timeoutMs: 5000 }, lib),
      { baseUrl: 'B', secret: 'S', proxyTag: 'T', timeoutMs: 5000 },
    ],
    [
      'fetchProxyGroups',
      (lib: NativeCoreLib) => fetchProxyGroups({ baseUrl: 'B', secret: 'S' }, lib),
      { baseUrl: 'B', secret: 'S' },
    ],
    [
      'selectEffectiveProxy',
      (lib: NativeCoreLib) =>
        selectEffectiveProxy({ baseUrl: 'B', secret: 'S', preferredGroupTag: 'G', itemTag: 'I' }, lib),
      { baseUrl: 'B', secret: 'S', preferredGroupTag: 'G', itemTag: 'I' },
    ],
    [
      'selectEffectiveProxyNoWarmup',
      (lib: NativeCoreLib) =>
        selectEffectiveProxyNoWarmup(
          { baseUrl: 'B', secret: 'S', preferredGroupTag: null, itemTag: 'I' },
          lib,
        ),
      { baseUrl: 'B', secret: 'S', preferredGroupTag: null, itemTag: 'I' },
    ],
    [
      'selectProxy',
      (lib: NativeCoreLib) => selectProxy({ baseUrl: 'B', secret: 'S', groupTag: 'G', itemTag: 'I' }, lib),
      { baseUrl: 'B', secret: 'S', groupTag: 'G', itemTag: 'I' },
    ],
  ] as const)('%s encodes its arguments in wire order', async (name, call, wire) => {
    const { lib, script } = await initialised();
    await call(lib).catch(() => {});
    const spec = nativeFunctions[name];
    expect(script.sent[0]?.id).toBe(spec.id);
    // Decoding with the function's own argument codec gives the fields back by name, so the
    // mapping can be compared without writing out bytes.
    expect(decodeWith(spec.args as never, script.sent[0]!.bytes)).toEqual(wire);
  });
});

describe('replies', () => {
  // Stands for functions that declare a text error, whose error replies decode to a message.
  const refresh = (lib: NativeCoreLib) =>
    refreshSession({ baseUrl: 'b', refreshToken: 't', userAgent: 'u' }, lib);
  // Stands for functions without an error type; the argument values do not matter, as only the
  // reply is under test.
  const prepare = (lib: NativeCoreLib) =>
    buildPreparedConfig(
      {
        configYaml: '',
        controllerAddress: '',
        controllerSecret: '',
        forcedDomains: [],
        bypassDomains: [],
        perAppMode: 'off',
        perAppPackages: [],
        tunEnabled: false,
        gameMode: false,
        lanSharing: false,
        chain: null,
      },
      lib,
    );

  // The first reply byte is the action, and 1 means error. For `prepare` no codec exists for the
  // error, so the failure shows the raw bytes in hex: 01, the length 01 00 00 00 and 78 for "x".
  // Byte 7 is no known action, an appended 9 leaves one byte unread, and 0xff can never occur in
  // UTF-8.
  it.each([
    [
      'a panic on a function with a text error',
      refresh,
      panicReply('core bug'),
      NativeCorePanicError,
      /core bug/,
    ],
    [
      'a panic on a function without an error type',
      prepare,
      panicReply('core bug'),
      NativeCorePanicError,
      /core bug/,
    ],
    [
      'an error reply with its text',
      refresh,
      errorReply('refresh returned HTTP 401'),
      NativeCoreCallError,
      /^refresh returned HTTP 401$/,
    ],
    [
      'an error reply to a function without an error type',
      prepare,
      errorReply('x'),
      NativeCoreReplyError,
      /01 01 00 00 00 78/,
    ],
    ['an unknown action', refresh, Uint8Array.of(7), NativeCoreReplyError, /unknown action 7/],
    [
      'a stream-closed reply outside a stream',
      refresh,
      streamClosedReply(),
      NativeCoreReplyError,
      /stream-closed/,
    ],
    ['an empty reply', refresh, new Uint8Array(), NativeDecodeError, /refreshSession reply: truncated/],
    ['trailing bytes', refresh, Uint8Array.of(...errorReply('x'), 9), NativeDecodeError, /1 trailing bytes/],
    [
      'malformed UTF-8 in an error text',
      refresh,
      Uint8Array.of(1, 1, 0, 0, 0, 0xff),
      NativeDecodeError,
      /malformed UTF-8/,
    ],
  ] as const)('%s fails the call', async (_name, call, reply, errorClass, text) => {
    const { lib, script } = await initialised();
    script.answerWith(() => reply);
    // A call that wrongly succeeds gives null, which fails the class check below instead of
    // passing unnoticed.
    const failure = await call(lib).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(errorClass);
    // `String` goes through the class's own `toString`, so the anchored 401 pattern matches only
    // if no class name is put in front of the text.
    expect(String(failure)).toMatch(text);
  });

  it('an error text reaches the caller as its exact text form', async () => {
    const { lib, script } = await initialised();
    script.answerWith(() => errorReply('pair status returned HTTP 429'));
    const failure = await refresh(lib).catch((error: unknown) => error);
    // The inherited text form would begin with the error's name; callers that match on the wording
    // depend on the bare text.
    expect(`${failure}`).toBe('pair status returned HTTP 429');
  });
});

describe('synchronous calls', () => {
  it('generatePkce gives a fresh S256 pair and state on every call, stamped now', async () => {
    const { lib } = await initialised();
    const before = BigInt(Date.now());
    // The scripted transport holds no constant reply for this function, so the answer comes from
    // the local generator.
    const first = generatePkce(lib);
    const second = generatePkce(lib);
    expect(first.verifier).not.toBe(second.verifier);
    expect(first.state).not.toBe(second.state);
    expect(first.codeChallenge).toBe(pkceChallengeOf(first.verifier));
    // 32 random bytes make ten groups of three, which give 40 characters, and the two bytes left
    // over give 3 more: 43 without padding.
    expect(first.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Both bounds are inclusive because the whole test can run within one millisecond.
    expect(first.createdAtMs >= before && first.createdAtMs <= BigInt(Date.now())).toBe(true);
  });

  it('derives the challenge as RFC 7636 does', () => {
    // A fixed pair checks the hash and the base64url step without randomness. The verifier is
    // hashed as its 43 characters, not as the bytes they encode.
    expect(pkceChallengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });
});

describe('watchPushEvents', () => {
  const args = {
    streamUrl: 'https://b/push/stream',
    authToken: 'a',
    deviceId: 'd',
    installId: 'i',
    appVersion: 'v',
  };
  // Only the title is read back, as "T"; the other values just complete the record.
  const event = new PushEventDto('k', 'T', 'B', null, null, false);

  // Leaves the stream call waiting for its set-up reply, so each test decides what that first
  // message is.
  async function openStream() {
    const { lib, script } = await initialised();
    const opened = watchPushEvents(args, lib);
    // Lets the call get as far as the transport, so that the handle read next exists.
    await tick();
    const handle = script.streams[0]!;
    // `opened` is returned inside an object on purpose: returned on its own, the async function
    // would wait for it, and it cannot settle before the test sends the set-up reply.
    return { lib, script, handle, opened };
  }

  it('sends the port as decimal text first and returns the stream only after the set-up reply', async () => {
    const { script, handle, opened } = await openStream();
    const wire = decodeWith(nativeFunctions.watchPushEvents.args, script.sent[0]!.bytes);
    expect(wire.streamPort).toMatch(/^[0-9]+$/);
    expect(wire.streamUrl).toBe(args.streamUrl);
    let resolved = false;
    // Watches the promise without awaiting it, so the test can show that it is still pending after
    // a full timer turn.
    void opened.then(() => {
      resolved = true;
    });
    await tick();
    expect(resolved).toBe(false);
    handle.listener.onItem(unit);
    await opened;
  });

  it('fails with the set-up error text', async () => {
    const { handle, opened } = await openStream();
    // An error as the first message rejects the opening call itself, so the caller never receives
    // a stream.
    handle.listener.onItem(errorReply('push stream returned HTTP 401'));
    await expect(opened).rejects.toThrow(NativeCoreCallError);
  });

  it('buffers items until listened to and ends cleanly on a close message', async () => {
    const { handle, opened } = await openStream();
    handle.listener.onItem(unit);
    const stream = await opened;
    // Both messages arrive before anybody listens, so the stream has to keep the item and the end,
    // in that order.
    handle.listener.onItem(successReply(pushEventDtoCodec, event));
    handle.listener.onItem(streamClosedReply());
    const seen: string[] = [];
    stream.listen({
      onData: (e) => seen.push(e.title),
      onError: (e) => seen.push(`error ${e}`),
      onDone: () => seen.push('done'),
    });
    // There is no wait before this check: `listen` delivers what was buffered straight away.
    expect(seen).toEqual(['T', 'done']);
    // A close message from the native side also leads to a cancel, which releases the transport's
    // subscription.
    expect(handle.cancelled).toBe(true);
  });

  // All three messages come after a successful set-up, so they reach the listener as stream errors
  // and not as a rejected call. In the last one, 0 marks success but the single byte after it is
  // too short for an event.
  it.each([
    ['an error message', errorReply('push stream failed: reset'), /^push stream failed: reset$/],
    ['a panic message', panicReply('boom'), /PanicException\(boom\)/],
    ['an undecodable item', Uint8Array.of(0, 1), /watchPushEvents reply: truncated/],
  ])('ends the stream with an error on %s', async (_name, message, text) => {
    const { handle, opened } = await openStream();
    handle.listener.onItem(unit);
    const stream = await opened;
    const seen: string[] = [];
    stream.listen({
      onData: () => seen.push('data'),
      onError: (e) => seen.push(String(e)),
      onDone: () => seen.push('done'),
    });
    handle.listener.onItem(message);
    // A valid event after the failure has to be dropped, which is why exactly two entries are
    // expected: the error and "done".
    handle.listener.onItem(successReply(pushEventDtoCodec, event));
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatch(text);
    expect(seen[1]).toBe('done');
  });

  it('cancelling the subscription cancels the native stream', async () => {
    const { handle, opened } = await openStream();
    handle.listener.onItem(unit);
    const stream = await opened;
    // The cancel travels from the listener's subscription through the buffered stream to the
    // transport's handle, with no message from the native side involved.
    stream.listen({ onData: () => {} }).cancel();
    expect(handle.cancelled).toBe(true);
  });
});
