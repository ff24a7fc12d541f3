/*
 * Drives `NativeAuthTransport` through a `NativeCoreLib` whose native side is an in-process fake,
 * so arguments and replies pass through the byte codecs as they would in a real call. Each test
 * states the one native call it expects and the reply to give; any other function or argument gets
 * a panic reply, so a matching result also proves that the arguments arrived in the right fields.
 * The checks cover how outcomes, records and native errors reach the caller.
 */
import { inspect, isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  decodeWith,
  int32Codec,
  type NativeCodec,
  unitCodec,
} from '../../../protocol/native_core/byte_codec';
import {
  CONTENT_HASH_EXPORT_ID,
  NATIVE_CORE_CONTENT_HASH,
  type NativeArgsOf,
  type NativeFunctionName,
  nativeFunctionById,
  nativeFunctions,
} from '../../../protocol/native_core/function_table';
import { errorReply, panicReply, successReply } from '../../../protocol/native_core/reply_envelope';
import { NativeCoreCallError } from '../core_bridge/native_core_errors';
import { NativeCoreLib } from '../core_bridge/native_core_lib';
import {
  AppLoginPollDto_Consumed,
  AppLoginPollDto_Expired,
  AppLoginPollDto_Pending,
  AppLoginPollDto_RateLimited,
  AppLoginPollDto_Success,
  AppLoginPollDto_Unavailable,
  AuthOutcomeDto_Expired,
  AuthOutcomeDto_Failure,
  AuthOutcomeDto_InvalidSession,
  AuthOutcomeDto_NoPending,
  AuthOutcomeDto_Success,
  appLoginPollDtoCodec,
  authOutcomeDtoCodec,
  PairInitDto,
  PairStatusDto,
  pairInitDtoCodec,
  pairStatusDtoCodec,
  TokenPairDto,
  UserInfoDto,
  userInfoDtoCodec,
} from '../core_bridge/native_records';
import { NativeAuthTransport } from './auth_transport';

/**
 * Indexing the mapped type by every function name turns it into a union with one member per
 * function. `name` therefore fixes the type of `args`, and a pair that does not belong together
 * does not compile.
 */
type Expected = {
  [N in NativeFunctionName]: { readonly name: N; readonly args: NativeArgsOf<N> };
}[NativeFunctionName];

/**
 * A transport that serves one expected call: it decodes what it is sent and answers `reply` only
 * when the function and every argument match, and a panic naming the difference otherwise.
 */
async function transportExpecting(expected: Expected, reply: Uint8Array): Promise<NativeAuthTransport> {
  const lib = new NativeCoreLib();
  // The content-hash export is answered with the function table's own hash, so both sides agree.
  // The library is handed to the transport only once `init` has finished.
  await lib.init({
    externalLibrary: {
      description: 'fake',
      transport: {
        constantReplies: new Map([
          [CONTENT_HASH_EXPORT_ID, successReply(int32Codec, NATIVE_CORE_CONTENT_HASH)],
          [1, new Uint8Array()],
          [6, new Uint8Array()],
        ]),
        call: async (id, bytes) => {
          // Set-up is answered here and never compared with `expected`, so it does not count as
          // the call under test.
          if (id === nativeFunctions.initApp.id) return successReply(unitCodec, null);
          const spec = nativeFunctionById(id);
          // An id that the table lacks leaves nothing to decode with; the name comparison below
          // then fails and the panic text shows the bare id.
          const sent = spec === undefined ? undefined : decodeWith(spec.args, bytes);
          // The comparison is strict about types: the bigint 1_700_000_000_000n does not equal the
          // number 1_700_000_000_000, so a timestamp sent in the wrong form is caught.
          if (spec?.name !== expected.name || !isDeepStrictEqual(sent, expected.args)) {
            return panicReply(`unexpected call ${spec?.name ?? id} ${inspect(sent)}`);
          }
          return reply;
        },
        callStream: () => ({ cancel: () => {} }),
      },
    },
  });
  return new NativeAuthTransport(lib);
}

/**
 * `codec` and `value` are tied to each other by `T` but not to `expected`, so the caller must pass
 * the result codec of the function it names.
 */
const answer = <T>(expected: Expected, codec: NativeCodec<T>, value: T) =>
  transportExpecting(expected, successReply(codec, value));
const pair = new TokenPairDto('access', null);
/**
 * Each text differs from the others, so swapped fields show up, above all the pending and the
 * returned state. The transport's `pkceVerifier` and `createdAtMs` must arrive as
 * `pendingVerifier` and `pendingCreatedAtMs`.
 */
const exchangeCall: Expected = {
  name: 'handleOauthCallback',
  args: {
    pendingVerifier: 'verifier-1',
    pendingState: 'pending-state',
    pendingCreatedAtMs: 1_700_000_000_000n,
    code: 'code-1',
    returnedState: 'returned-state',
    baseUrl: 'https://b/api',
    userAgent: 'ua',
  },
};
const exchange = (transport: NativeAuthTransport) =>
  transport.exchangeOauthCode({
    baseUrl: 'https://b/api',
    code: 'code-1',
    pkceVerifier: 'verifier-1',
    createdAtMs: 1_700_000_000_000n,
    pendingState: 'pending-state',
    returnedState: 'returned-state',
    userAgent: 'ua',
  });
const pollCall: Expected = {
  name: 'pollAppLogin',
  args: { baseUrl: 'https://b/api', state: 'state-1', verifier: 'verifier-1', userAgent: 'ua' },
};
const pairStatusCall: Expected = {
  name: 'pairStatus',
  args: { baseUrl: 'https://b/api', pairingToken: 'pairing-1', userAgent: 'ua' },
};

describe('NativeAuthTransport', () => {
  it('returns the tokens of a successful exchange and nothing when no sign-in was pending', async () => {
    const success = await answer(exchangeCall, authOutcomeDtoCodec, new AuthOutcomeDto_Success(pair));
    expect(await exchange(success)).toEqual({ accessToken: 'access', refreshToken: null });
    // No pending sign-in is an ordinary result, null, while the outcomes in the next test reject.
    const none = await answer(exchangeCall, authOutcomeDtoCodec, new AuthOutcomeDto_NoPending());
    expect(await exchange(none)).toBeNull();
  });

  it.each([
    ['expired', new AuthOutcomeDto_Expired(), 'Exception: gate_error_expired'],
    ['invalid session', new AuthOutcomeDto_InvalidSession(), 'Exception: gate_error_session_mismatch'],
    [
      'a failure text',
      new AuthOutcomeDto_Failure('code exchange returned HTTP 400'),
      'Exception: code exchange returned HTTP 400',
    ],
  ])('fails an exchange answered %s with a plain exception', async (_name, outcome, text) => {
    // The `catch` turns the rejection into a value to inspect. An exchange that resolved would
    // give tokens or null, whose text matches none of the rows.
    const failure = await exchange(await answer(exchangeCall, authOutcomeDtoCodec, outcome)).catch(
      (error: unknown) => error,
    );
    expect(String(failure)).toBe(text);
  });

  it.each([
    [new AppLoginPollDto_Pending(), { kind: 'pending' }],
    [
      new AppLoginPollDto_Success(new TokenPairDto('a', 'r')),
      { kind: 'success', tokens: { accessToken: 'a', refreshToken: 'r' } },
    ],
    [new AppLoginPollDto_Consumed(), { kind: 'consumed' }],
    [new AppLoginPollDto_Expired(), { kind: 'expired' }],
    [new AppLoginPollDto_Unavailable(), { kind: 'unavailable' }],
    [new AppLoginPollDto_RateLimited(), { kind: 'rateLimited' }],
  ])('maps the poll outcome %s one to one', async (outcome, expected) => {
    const transport = await answer(pollCall, appLoginPollDtoCodec, outcome);
    // The method takes the verifier before the state. Both are strings, so the compiler would not
    // notice a swap, but the comparison with `pollCall` does.
    expect(await transport.pollAppLogin('https://b/api', 'verifier-1', 'state-1', 'ua')).toEqual(expected);
  });

  it('keeps an approved pairing approved when it carries no tokens', async () => {
    // Approved, not cancelled, and both tokens null: the missing tokens must stay null and must
    // not turn the approval into an error or a pending state.
    const status = new PairStatusDto(true, false, null, null);
    const transport = await answer(pairStatusCall, pairStatusDtoCodec, status);
    expect(await transport.pairStatus('https://b/api', 'pairing-1', 'ua')).toEqual({
      approved: true,
      cancelled: false,
      accessToken: null,
      refreshToken: null,
    });
  });

  it('takes the account line from the user record', async () => {
    const user = new UserInfoDto('u', 'me@example.test', 'Me', null, true, 'free', null, null);
    const call: Expected = {
      name: 'fetchUserMe',
      args: { baseUrl: 'https://b/api', accessToken: 'access-1', userAgent: 'ua' },
    };
    const transport = await answer(call, userInfoDtoCodec, user);
    // Here the access token comes before the base URL, unlike the pairing and poll methods. The
    // result holds the email alone; another defined field from the record would fail the
    // comparison.
    expect(await transport.fetchUserMe('access-1', 'https://b/api', 'ua')).toEqual({
      email: 'me@example.test',
    });
  });

  it('lets native failures through unchanged', async () => {
    const transport = await transportExpecting(pairStatusCall, errorReply('pair status returned HTTP 429'));
    const failure = await transport
      .pairStatus('https://b/api', 'pairing-1', 'ua')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NativeCoreCallError);
    // The text is the native one with no "Exception: " in front, unlike a failure outcome of the
    // exchange, which is a decoded value that the transport turns into an exception.
    expect(String(failure)).toBe('pair status returned HTTP 429');
  });

  it('starts a pairing as "android-tv" whatever device the caller names, and returns its token', async () => {
    // The expected arguments hold "android-tv" while the caller passes "phone", so forwarding the
    // caller's value would be answered with a panic instead of the token.
    const call: Expected = {
      name: 'pairInit',
      args: { baseUrl: 'https://b/api', deviceKind: 'android-tv', userAgent: 'ua' },
    };
    const transport = await answer(call, pairInitDtoCodec, new PairInitDto('pairing-1', 'qr-1'));
    expect(await transport.pairInit('https://b/api', 'phone', 'ua')).toEqual({
      pairingToken: 'pairing-1',
      qrPayload: 'qr-1',
    });
  });
});
