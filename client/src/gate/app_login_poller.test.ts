/*
 * Drives the app-login poller together with the gate in a test container, checking when it polls,
 * what each answer leads to and when it stops. The fake transport takes its replies from `answers`
 * and notes the time of each poll, while fake timers move the clock only as far as a test asks.
 * `startPolling` stores a pending sign-in in the gate before starting the poller, because the
 * poller works on what the gate holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthOutcomeDto_Expired } from '../core_bridge/native_records';
import {
  AppLoginPollConsumed,
  AppLoginPollExpired,
  AppLoginPollPending,
  AppLoginPollRateLimited,
  type AppLoginPollResult,
  AppLoginPollSuccess,
  AppLoginPollUnavailable,
} from '../platform_adapters/auth_transport_types';
import { GateEndpoints } from '../session/gate_endpoints';
import { accessTokenOf, type GateTestBed, gateTestBed, pkceOf } from '../testing/gate_test_container';
import { captureDebugLog } from '../testing/log_capture';
import { appLoginPollerProvider } from './app_login_poller';
import { gateControllerProvider } from './gate_controller';
import { GateErrorKindMessage } from './gate_error';
import { PreloadedSession } from './preloaded_session';

/**
 * Both the fake clock's start and the creation time of the pending sign-ins, which are therefore
 * of age zero when a test begins.
 */
const NOW = Date.UTC(2030, 0, 10, 12, 0, 0);
const TOKENS = { accessToken: accessTokenOf('user-1'), refreshToken: 'refresh-1' };

let log: ReturnType<typeof captureDebugLog>;
let bed: GateTestBed;
/** The time of each poll, in ms after the start. */
let pollTimes: number[];
/**
 * Taken from the front, one per poll. A plain value answers at once; a function returns a promise,
 * so the test decides when the answer arrives.
 */
let answers: Array<AppLoginPollResult | (() => Promise<AppLoginPollResult>)>;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  log = captureDebugLog();
  bed = gateTestBed({ preloadedSession: new PreloadedSession(false) });
  pollTimes = [];
  answers = [];
  bed.auth.pollAnswer = async () => {
    // Noted before the answer is awaited, so a slow poll is listed by its start and not its end.
    pollTimes.push(Date.now() - NOW);
    // An empty queue answers pending, which keeps the polling going; tests script only the answers
    // that matter to them.
    const next = answers.shift() ?? AppLoginPollPending;
    return typeof next === 'function' ? next() : next;
  };
});
afterEach(() => {
  bed.container.dispose();
  log.stop();
  vi.useRealTimers();
});

const gate = () => bed.container.read(gateControllerProvider.notifier);
const poller = () => bed.container.read(appLoginPollerProvider.notifier);
const polling = () => bed.container.read(appLoginPollerProvider);
const gateState = () => bed.container.read(gateControllerProvider);

async function startPolling(state = 'state-1'): Promise<void> {
  await gate().startPendingAuth(pkceOf('verifier-1', state, NOW));
  poller().start();
  // Moves no time, but lets the immediate first poll and the promises behind it run.
  await vi.advanceTimersByTimeAsync(0);
}

describe('AppLoginPoller', () => {
  it('polls at once and every 2 s with the verifier, the state and the app identity', async () => {
    await startPolling();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(pollTimes).toEqual([0, 2_000, 4_000]);
    expect(bed.auth.polls[0]).toEqual({
      baseUrl: GateEndpoints.baseUrl,
      pkceVerifier: 'verifier-1',
      state: 'state-1',
      userAgent: GateEndpoints.userAgent,
    });
    expect(polling()).toBe(true);
  });

  it('answers pending, rate limited, pending move the interval 2 s, 5 s, 2 s', async () => {
    answers = [AppLoginPollPending, AppLoginPollRateLimited, AppLoginPollPending];
    await startPolling();
    await vi.advanceTimersByTimeAsync(11_000);
    // Pending at 0 sets 2 s, so the next poll is at 2,000; rate limited there sets 5 s, giving
    // 7,000; pending there returns to 2 s, giving 9,000. The queue is then empty, its default is
    // pending, and 11,000 follows.
    expect(pollTimes).toEqual([0, 2_000, 7_000, 9_000, 11_000]);
  });

  it('a consumed sign-in waits 15 s for its callback link without polling, then is cancelled', async () => {
    answers = [AppLoginPollConsumed];
    await startPolling();
    // One millisecond short of the limit: the sign-in still counts as being polled and its stored
    // record is intact, so a late link could complete it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(pollTimes).toEqual([0]);
    expect(polling()).toBe(true);
    expect(bed.fake.secureStore.values.has('gate_pending_oauth_v1')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(polling()).toBe(false);
    expect(await gate().loadLiveAppLogin()).toBeNull();
    expect(bed.fake.secureStore.values.has('gate_pending_oauth_v1')).toBe(false);
  });

  it('a consumed sign-in whose callback link arrives in time is completed by the link and not cancelled', async () => {
    answers = [AppLoginPollConsumed];
    bed.auth.exchangeAnswer = async () => TOKENS;
    await startPolling();
    // Carries the state of the pending sign-in, with the clock still at the start and so well
    // inside the 15 s.
    await gate().handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-1', 'state-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(gateState().kind).toBe('GateReady');
    expect(polling()).toBe(false);
    const deletes = () =>
      bed.fake.secureStore.calls.filter((call) => call === 'delete gate_pending_oauth_v1');
    // Counted instead of checking that the key is gone, since completing the sign-in may itself
    // delete it. A cancel fired by a leftover 15 s timer would show up as one more delete.
    const before = deletes().length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(deletes().length).toBe(before);
  });

  it('success stores the tokens through the gate, which checks and becomes ready', async () => {
    answers = [AppLoginPollPending, AppLoginPollSuccess(TOKENS)];
    await startPolling();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(gateState().kind).toBe('GateReady');
    expect(polling()).toBe(false);
    expect(bed.fake.secureStore.values.get('mg_access_token')).toBe(TOKENS.accessToken);
    // Room for five more polls at 2 s each; none may come after the success.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pollTimes).toEqual([0, 2_000]);
  });

  it('an expired answer ends the sign-in with the expired error', async () => {
    answers = [AppLoginPollExpired];
    await startPolling();
    expect(polling()).toBe(false);
    expect(gateState()).toEqual({ kind: 'GateError', message: new GateErrorKindMessage('expired') });
  });

  it('a fresh start answered unavailable keeps waiting for the link, with no timer; pollNow does nothing', async () => {
    answers = [AppLoginPollUnavailable];
    await startPolling();
    // With the transport unavailable, an explicit request must not cause a second poll either.
    poller().pollNow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pollTimes).toEqual([0]);
    expect(polling()).toBe(true);
  });

  it('a resumed sign-in answered unavailable stops', async () => {
    answers = [AppLoginPollUnavailable];
    await gate().startPendingAuth(pkceOf('verifier-1', 'state-1', NOW));
    // Only `resume` in place of `start` differs from the test above: the same answer ends the
    // polling here, where a fresh start goes on waiting for the link.
    poller().resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(polling()).toBe(false);
  });

  it('resume leaves the sign-in being polled alone and switches to a different one', async () => {
    await startPolling();
    await vi.advanceTimersByTimeAsync(1_000);
    poller().resume();
    await vi.advanceTimersByTimeAsync(0);
    // A restart would have added a poll at 1,000; the list still holds just the first.
    expect(pollTimes).toEqual([0]);
    await gate().startPendingAuth(pkceOf('verifier-2', 'state-2', NOW));
    poller().resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.auth.polls.map((poll) => poll.state)).toEqual(['state-1', 'state-2']);
  });

  it('start without a live pending sign-in changes nothing', async () => {
    poller().start();
    await vi.advanceTimersByTimeAsync(0);
    // Created 900,001 ms ago, one millisecond over 15 minutes, so the gate no longer treats it as
    // live. The first `start` above covers the case with nothing pending at all.
    await gate().startPendingAuth(pkceOf('verifier-1', 'state-1', NOW - 900_001));
    poller().start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pollTimes).toEqual([]);
    expect(polling()).toBe(false);
  });

  it('a poll of 14 s still completes the sign-in; one of 16 s counts as failed and the next tick polls again', async () => {
    const slow = (ms: number, result: AppLoginPollResult) => () =>
      new Promise<AppLoginPollResult>((resolve) => setTimeout(() => resolve(result), ms));
    // The first poll is given up at 15,000, before its answer is due, and the next tick falls at
    // 16,000. The second poll starts there and answers 14 s later, at 30,000, within the limit.
    answers = [slow(16_000, AppLoginPollSuccess(TOKENS)), slow(14_000, AppLoginPollSuccess(TOKENS))];
    await startPolling();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(log.lines).toContain(
      'app_login_poll.failed error=AppLoginPollTimeoutError: app-login poll timed out',
    );
    // The timeout is only logged: the gate shows no error and the sign-in stays open for another
    // poll.
    expect(gateState().kind).toBe('GateNeedLogin');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pollTimes).toEqual([0, 16_000]);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(gateState().kind).toBe('GateReady');
  });

  it('an answer for a sign-in replaced meanwhile is dropped, and the new one goes on being polled', async () => {
    // Keeps the resolver of the first sign-in's poll, so the test can answer it after the second
    // sign-in has begun.
    let answer!: (result: AppLoginPollResult) => void;
    answers = [() => new Promise((resolve) => (answer = resolve))];
    await startPolling('state-1');
    gate().cancelPendingAuth();
    poller().stop();
    await startPolling('state-2');
    answer(AppLoginPollUnavailable);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(bed.auth.polls.map((poll) => poll.state)).toEqual(['state-1', 'state-2']);
    expect(polling()).toBe(true);
  });

  it('an answer for a sign-in cancelled meanwhile is dropped', async () => {
    let answer!: (result: AppLoginPollResult) => void;
    answers = [() => new Promise((resolve) => (answer = resolve))];
    await startPolling();
    gate().cancelPendingAuth();
    // A success is the strictest case: if it were accepted, it would store tokens and sign in a
    // user who had cancelled.
    answer(AppLoginPollSuccess(TOKENS));
    await vi.advanceTimersByTimeAsync(0);
    expect(gateState().kind).toBe('GateNeedLogin');
    expect(bed.fake.secureStore.values.has('mg_access_token')).toBe(false);
  });

  it('stops when the gate leaves the sign-in road', async () => {
    await startPolling();
    // The poller itself is not called here; it has to stop because of the change in the gate's
    // state.
    await gate().applyAuthOutcome(new AuthOutcomeDto_Expired());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polling()).toBe(false);
    expect(pollTimes).toEqual([0]);
  });
});
