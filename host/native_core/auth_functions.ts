/*
 * Carries out the sign-in, session refresh, user record and pairing calls, each with at most one
 * backend request, and turns the JSON answers into typed records. A method builds its URL from the
 * caller's base URL, sends through the shared client and judges the status before it reads any
 * field. Failures leave as exceptions whose message is the error text, except that the browser
 * callback reports a refused exchange or a malformed answer as an outcome value. Tokens, verifiers
 * and pending state are not kept between calls: the caller passes them in.
 */
import type { NativeArgsOf } from '../../protocol/native_core/function_table';
import {
  type AppLoginPollDto,
  AppLoginPollDto_Consumed,
  AppLoginPollDto_Expired,
  AppLoginPollDto_Pending,
  AppLoginPollDto_RateLimited,
  AppLoginPollDto_Success,
  AppLoginPollDto_Unavailable,
  type AuthOutcomeDto,
  AuthOutcomeDto_Expired,
  AuthOutcomeDto_Failure,
  AuthOutcomeDto_InvalidSession,
  AuthOutcomeDto_NoPending,
  AuthOutcomeDto_Success,
  PairInitDto,
  PairStatusDto,
  RefreshResultDto,
  TokenPairDto,
} from '../../protocol/native_core/records_auth';
import { UserInfoDto } from '../../protocol/native_core/records_user';
import {
  BackendAnswerError,
  type JsonObject,
  optionalBool,
  optionalInteger,
  optionalText,
  optionalTextList,
  parseJsonObject,
  requiredBool,
  requiredText,
  statusText,
} from './backend_answers';
import { type BackendClient, backendUrl } from './backend_client';

/** How long a pending browser sign-in may wait for its callback. */
export const PENDING_SIGN_IN_LIFE_MS = 900_000;

/**
 * The client does not follow redirects, so a 302 arrives here as a status and counts as a failure,
 * like a 404.
 */
const isOk = (status: number) => status >= 200 && status < 300;

/** Fails with a text: the error reply's text of the call. */
export class NativeCallFailure extends Error {
  override readonly name = 'NativeCallFailure';
}

/**
 * Shared by the code exchange, the app-login poll and the refresh. The access token must be
 * present and not empty, while an absent or null refresh token becomes null.
 */
function tokensOf(what: string, answer: JsonObject): TokenPairDto {
  const accessToken = requiredText(what, answer, 'access_token');
  if (accessToken === '') throw new BackendAnswerError(`${what} answer has an empty "access_token"`);
  return new TokenPairDto(accessToken, optionalText(what, answer, 'refresh_token'));
}

/** The sign-in, user and pairing functions of the core, over the backend protocol. */
export class AuthFunctions {
  /**
   * `now` gives milliseconds since the epoch, the unit of `pendingCreatedAtMs`; replacing it lets
   * the expiry check run on a chosen time.
   */
  constructor(
    private readonly http: BackendClient,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The id, the plan and the active flag must be in the answer, or the call fails; the other
   * fields become null when absent.
   */
  async fetchUserMe(args: NativeArgsOf<'fetchUserMe'>): Promise<UserInfoDto> {
    const what = 'user record';
    const answer = await this.http.send(what, {
      method: 'GET',
      url: backendUrl(args.baseUrl, 'user', 'me'),
      userAgent: args.userAgent,
      bearer: args.accessToken,
    });
    if (!isOk(answer.status)) throw new NativeCallFailure(statusText(what, answer.status, answer.body));
    const user = parseJsonObject(what, answer.body);
    return new UserInfoDto(
      requiredText(what, user, 'id'),
      optionalText(what, user, 'email'),
      optionalText(what, user, 'display_name'),
      optionalInteger(what, user, 'created_at_ms'),
      requiredBool(what, user, 'is_active'),
      requiredText(what, user, 'plan'),
      optionalBool(what, user, 'email_verified'),
      optionalText(what, user, 'referral_code'),
    );
  }

  /**
   * The local checks come before the request, so the code and verifier are sent only for a
   * matching sign-in that has not expired. A transport failure still rejects, because `send` runs
   * outside the try block.
   */
  async handleOauthCallback(args: NativeArgsOf<'handleOauthCallback'>): Promise<AuthOutcomeDto> {
    if (args.pendingVerifier === '' && args.pendingCreatedAtMs === 0n) return new AuthOutcomeDto_NoPending();
    if (args.returnedState !== args.pendingState) return new AuthOutcomeDto_InvalidSession();
    // Both sides are bigint because JavaScript refuses to subtract a bigint from a number. The
    // limit itself still passes: an age of 900000 ms goes on, 900001 is expired.
    if (BigInt(this.now()) - args.pendingCreatedAtMs > BigInt(PENDING_SIGN_IN_LIFE_MS)) {
      return new AuthOutcomeDto_Expired();
    }
    const what = 'code exchange';
    const answer = await this.http.send(what, {
      method: 'POST',
      url: backendUrl(args.baseUrl, 'auth', 'token'),
      userAgent: args.userAgent,
      json: {
        grant_type: 'authorization_code',
        code: args.code,
        code_verifier: args.pendingVerifier,
        state: args.pendingState,
      },
    });
    // A 400 with the body {"error":"invalid_grant"} gives "code exchange returned HTTP 400
    // (invalid_grant)".
    if (!isOk(answer.status)) return new AuthOutcomeDto_Failure(statusText(what, answer.status, answer.body));
    try {
      return new AuthOutcomeDto_Success(tokensOf(what, parseJsonObject(what, answer.body)));
    } catch (error) {
      // Only an answer of the wrong shape becomes an outcome; any other error goes on to the
      // caller.
      if (error instanceof BackendAnswerError) return new AuthOutcomeDto_Failure(error.message);
      throw error;
    }
  }

  /**
   * The pairing token is a path segment that `backendUrl` percent-encodes, so a slash in it cannot
   * lead to another path. Any 2xx status is success, and the answer's body is not examined.
   */
  async pairConfirm(args: NativeArgsOf<'pairConfirm'>): Promise<void> {
    const what = 'pair confirm';
    const answer = await this.http.send(what, {
      method: 'POST',
      url: backendUrl(args.baseUrl, 'pair', args.pairingToken, 'confirm'),
      userAgent: args.userAgent,
      bearer: args.accessToken,
      json: {},
    });
    if (!isOk(answer.status)) throw new NativeCallFailure(statusText(what, answer.status, answer.body));
  }

  /**
   * Goes out without a bearer token. The pairing token it returns is what `pairStatus` and
   * `pairConfirm` take.
   */
  async pairInit(args: NativeArgsOf<'pairInit'>): Promise<PairInitDto> {
    const what = 'pair init';
    const answer = await this.http.send(what, {
      method: 'POST',
      url: backendUrl(args.baseUrl, 'pair', 'init'),
      userAgent: args.userAgent,
      json: { device_kind: args.deviceKind },
    });
    if (!isOk(answer.status)) throw new NativeCallFailure(statusText(what, answer.status, answer.body));
    const pairing = parseJsonObject(what, answer.body);
    return new PairInitDto(
      requiredText(what, pairing, 'pairing_token'),
      requiredText(what, pairing, 'qr_payload'),
    );
  }

  /**
   * Asks once and returns; repeating the question is up to the caller. A pending pairing comes
   * back with both flags false.
   */
  async pairStatus(args: NativeArgsOf<'pairStatus'>): Promise<PairStatusDto> {
    const what = 'pair status';
    const answer = await this.http.send(what, {
      method: 'GET',
      url: backendUrl(args.baseUrl, 'pair', args.pairingToken, 'status'),
      userAgent: args.userAgent,
    });
    if (!isOk(answer.status)) throw new NativeCallFailure(statusText(what, answer.status, answer.body));
    const status = parseJsonObject(what, answer.body);
    const state = requiredText(what, status, 'status');
    // The record has only two flags, so without this check an unknown word would look the same as
    // "pending".
    if (state !== 'pending' && state !== 'approved' && state !== 'cancelled') {
      throw new BackendAnswerError(`${what} answer has an unknown status`);
    }
    // The tokens are optional in every state: an approved answer without them is passed on with
    // nulls.
    return new PairStatusDto(
      state === 'approved',
      state === 'cancelled',
      optionalText(what, status, 'access_token'),
      optionalText(what, status, 'refresh_token'),
    );
  }

  async pollAppLogin(args: NativeArgsOf<'pollAppLogin'>): Promise<AppLoginPollDto> {
    const what = 'app-login poll';
    const answer = await this.http.send(what, {
      method: 'POST',
      url: backendUrl(args.baseUrl, 'auth', 'app-login', 'poll'),
      userAgent: args.userAgent,
      json: { state: args.state, code_verifier: args.verifier },
    });
    // Tested before the general status check, which would turn it into an exception; this way the
    // caller can tell "ask less often" from a failed sign-in.
    if (answer.status === 429) return new AppLoginPollDto_RateLimited();
    if (!isOk(answer.status)) throw new NativeCallFailure(statusText(what, answer.status, answer.body));
    const poll = parseJsonObject(what, answer.body);
    const status = requiredText(what, poll, 'status');
    switch (status) {
      case 'pending':
        return new AppLoginPollDto_Pending();
      case 'success':
        return new AppLoginPollDto_Success(tokensOf(what, poll));
      case 'consumed':
        return new AppLoginPollDto_Consumed();
      case 'expired':
        return new AppLoginPollDto_Expired();
      case 'unavailable':
        return new AppLoginPollDto_Unavailable();
      default:
        // An unknown word fails the call; treating it as pending could keep a caller polling
        // without end.
        throw new BackendAnswerError(`${what} answer has an unknown status`);
    }
  }

  async refreshSession(args: NativeArgsOf<'refreshSession'>): Promise<RefreshResultDto> {
    const what = 'refresh';
    // Fails before any request, since there is nothing to exchange.
    if (args.refreshToken === null || args.refreshToken === '') {
      throw new NativeCallFailure('refresh failed: no refresh token');
    }
    const answer = await this.http.send(what, {
      method: 'POST',
      url: backendUrl(args.baseUrl, 'auth', 'refresh'),
      userAgent: args.userAgent,
      json: { refresh_token: args.refreshToken },
    });
    if (!isOk(answer.status)) throw new NativeCallFailure(statusText(what, answer.status, answer.body));
    const result = parseJsonObject(what, answer.body);
    // Absent notes give an empty list. When the answer brings no new refresh token, the record
    // holds null; the old one is not filled in.
    return new RefreshResultDto(tokensOf(what, result), optionalTextList(what, result, 'notes'));
  }
}
