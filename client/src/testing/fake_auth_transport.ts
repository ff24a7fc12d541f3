/*
 * Stands in for the sign-in transport, pairing calls included, without any network. Most methods
 * bundle their arguments into a record, append it to a public list, and hand over to a replaceable
 * answer function. A test assigns the answers before the code under test runs and reads the lists
 * afterwards.
 */
import type { AuthTransport } from '../platform_adapters/auth_transport';
import type {
  AppLoginPollResult,
  AuthTokens,
  PairInitResult,
  PairStatusResult,
  UserInfoResult,
} from '../platform_adapters/auth_transport_types';

/**
 * Taken from the interface's own parameter, so the recorded type follows it when the interface
 * changes.
 */
export type CodeExchange = Parameters<AuthTransport['exchangeOauthCode']>[0];

export interface AppLoginPoll {
  readonly baseUrl: string;
  readonly pkceVerifier: string;
  readonly state: string;
  readonly userAgent: string;
}

export interface PairStatusCall {
  readonly baseUrl: string;
  readonly pairingToken: string;
  readonly userAgent: string;
}

export interface PairConfirmCall extends PairStatusCall {
  readonly accessToken: string;
}

/**
 * Its own name tells a missing script apart from a failure the test scripted on purpose.
 */
class NotScriptedError extends Error {
  override readonly name = 'NotScriptedError';
}

/**
 * The native sign-in calls answered by the test: every code exchange and poll is recorded as it was
 * sent; a call without a scripted answer fails.
 */
export class FakeAuthTransport implements AuthTransport {
  readonly exchanges: CodeExchange[] = [];
  readonly polls: AppLoginPoll[] = [];
  /**
   * Being async, the default rejects the returned promise instead of throwing at the call itself.
   */
  exchangeAnswer: (exchange: CodeExchange) => Promise<AuthTokens | null> = async () => {
    throw new NotScriptedError('no scripted code exchange');
  };
  pollAnswer: (poll: AppLoginPoll) => Promise<AppLoginPollResult> = async () => {
    throw new NotScriptedError('no scripted app-login poll');
  };

  exchangeOauthCode(exchange: CodeExchange): Promise<AuthTokens | null> {
    // Recorded before the answer runs, so an exchange that ends in a rejection is still listed.
    this.exchanges.push(exchange);
    return this.exchangeAnswer(exchange);
  }

  pollAppLogin(
    baseUrl: string,
    pkceVerifier: string,
    state: string,
    userAgent: string,
  ): Promise<AppLoginPollResult> {
    const poll = { baseUrl, pkceVerifier, state, userAgent };
    this.polls.push(poll);
    return this.pollAnswer(poll);
  }

  /**
   * Has neither a record nor a replaceable answer: it rejects unless a test overrides the method
   * itself.
   */
  async fetchUserMe(): Promise<UserInfoResult> {
    throw new NotScriptedError('fetchUserMe');
  }

  readonly pairInits: Array<{
    readonly baseUrl: string;
    readonly deviceKind: string;
    readonly userAgent: string;
  }> = [];
  readonly pairStatuses: PairStatusCall[] = [];
  readonly pairConfirms: PairConfirmCall[] = [];
  /**
   * Unlike the other answers this one gets no arguments; what was sent has to be read from
   * pairInits.
   */
  pairInitAnswer: () => Promise<PairInitResult> = async () => {
    throw new NotScriptedError('pairInit');
  };
  pairStatusAnswer: (call: PairStatusCall) => Promise<PairStatusResult> = async () => {
    throw new NotScriptedError('pairStatus');
  };
  pairConfirmAnswer: (call: PairConfirmCall) => Promise<void> = async () => {
    throw new NotScriptedError('pairConfirm');
  };

  pairInit(baseUrl: string, deviceKind: string, userAgent: string): Promise<PairInitResult> {
    this.pairInits.push({ baseUrl, deviceKind, userAgent });
    return this.pairInitAnswer();
  }
  pairStatus(baseUrl: string, pairingToken: string, userAgent: string): Promise<PairStatusResult> {
    const call = { baseUrl, pairingToken, userAgent };
    this.pairStatuses.push(call);
    return this.pairStatusAnswer(call);
  }
  /**
   * All four arguments are strings, so a swapped pair would still compile; the named record lets a
   * test notice it.
   */
  pairConfirm(accessToken: string, baseUrl: string, pairingToken: string, userAgent: string): Promise<void> {
    const call = { accessToken, baseUrl, pairingToken, userAgent };
    this.pairConfirms.push(call);
    return this.pairConfirmAnswer(call);
  }
}
