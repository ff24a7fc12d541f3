import { describe, expect, it } from 'vitest';
import { int32Codec, type NativeCodec } from '../../../protocol/native_core/byte_codec';
import {
  CONTENT_HASH_EXPORT_ID,
  NATIVE_CORE_CONTENT_HASH,
} from '../../../protocol/native_core/function_table';
import { errorReply, successReply } from '../../../protocol/native_core/reply_envelope';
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
  PairStatusDto,
  pairStatusDtoCodec,
  TokenPairDto,
  UserInfoDto,
  userInfoDtoCodec,
} from '../core_bridge/native_records';
import { NativeAuthTransport } from './auth_transport';

/** A transport whose every call answers with the one given reply. */
async function transportAnswering(reply: Uint8Array): Promise<NativeAuthTransport> {
  let initialised = false;
  const lib = new NativeCoreLib();
  await lib.init({
    externalLibrary: {
      description: 'fake',
      transport: {
        constantReplies: new Map([
          [CONTENT_HASH_EXPORT_ID, successReply(int32Codec, NATIVE_CORE_CONTENT_HASH)],
          [1, new Uint8Array()],
          [6, new Uint8Array()],
        ]),
        call: async () => {
          if (!initialised) {
            initialised = true;
            return Uint8Array.of(0);
          }
          return reply;
        },
        callStream: () => ({ cancel: () => {} }),
      },
    },
  });
  return new NativeAuthTransport(lib);
}

const answer = <T>(codec: NativeCodec<T>, value: T) => transportAnswering(successReply(codec, value));
const pair = new TokenPairDto('access', null);
const exchange = (transport: NativeAuthTransport) =>
  transport.exchangeOauthCode({
    baseUrl: 'https://b/api',
    code: 'c',
    pkceVerifier: 'v',
    createdAtMs: 1n,
    pendingState: 's',
    returnedState: 's',
    userAgent: 'ua',
  });

describe('NativeAuthTransport', () => {
  it('returns the tokens of a successful exchange and nothing when no sign-in was pending', async () => {
    expect(await exchange(await answer(authOutcomeDtoCodec, new AuthOutcomeDto_Success(pair)))).toEqual({
      accessToken: 'access',
      refreshToken: null,
    });
    expect(await exchange(await answer(authOutcomeDtoCodec, new AuthOutcomeDto_NoPending()))).toBeNull();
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
    const failure = await exchange(await answer(authOutcomeDtoCodec, outcome)).catch(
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
    const transport = await answer(appLoginPollDtoCodec, outcome);
    expect(await transport.pollAppLogin('b', 'v', 's', 'ua')).toEqual(expected);
  });

  it('keeps an approved pairing approved when it carries no tokens', async () => {
    const transport = await answer(pairStatusDtoCodec, new PairStatusDto(true, false, null, null));
    expect(await transport.pairStatus('b', 't', 'ua')).toEqual({
      approved: true,
      cancelled: false,
      accessToken: null,
      refreshToken: null,
    });
  });

  it('takes the account line from the user record', async () => {
    const user = new UserInfoDto('u', 'me@example.test', 'Me', null, true, 'free', null, null);
    const transport = await answer(userInfoDtoCodec, user);
    expect(await transport.fetchUserMe('a', 'b', 'ua')).toEqual({ email: 'me@example.test' });
  });

  it('lets native failures through unchanged', async () => {
    const transport = await transportAnswering(errorReply('pair status returned HTTP 429'));
    const failure = await transport.pairStatus('b', 't', 'ua').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NativeCoreCallError);
    expect(String(failure)).toBe('pair status returned HTTP 429');
  });
});
