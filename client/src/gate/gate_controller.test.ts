/*
 * Drives the gate through its public methods on fake storage, HTTP, channels and sign-in
 * transport, and checks the state it publishes, the requests it sends and what it leaves in
 * storage. A case builds a bed, sets the answers through `bed.subscription` and `bed.auth`, runs a
 * check or a sign-in call and reads the result through the small helpers. Races are staged by
 * holding an answer open with `deferred`. A second bed made with `restartOf` works on the first
 * one's fakes, which plays a restart of the app with its storage kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vpnChannel } from '../../../protocol/host_channels';
import { PlainException } from '../platform_adapters/auth_transport';
import type { AuthTokens } from '../platform_adapters/auth_transport_types';
import { GateEndpoints } from '../session/gate_endpoints';
import { subscriptionRateLimiterProvider } from '../subscription/subscription_rate_limiter';
import { fakeHttpResponse } from '../testing/fake_platform';
import {
  ACTIVE_SUBSCRIPTION,
  accessTokenOf,
  type GateTestBed,
  gateTestBed,
  INACTIVE_SUBSCRIPTION,
  pkceOf,
} from '../testing/gate_test_container';
import { captureDebugLog } from '../testing/log_capture';
import { appLoginPollerProvider } from './app_login_poller';
import { gateControllerProvider } from './gate_controller';
import { gateEntitlementCacheProvider } from './gate_entitlement_cache';
import { GateErrorKindMessage, type GateErrorMessage, GateErrorRawMessage } from './gate_error';
import {
  type GateSessionWipeCompletion,
  GateSessionWipeException,
  GateSessionWipeFailure,
  wipeGateSessionStateProvider,
} from './gate_session_wipe';
import type { GateState } from './gate_state';
import { PendingAuth } from './pending_auth';
import { PreloadedSession } from './preloaded_session';

/**
 * Tokens of two different users; writing SECOND over a stored FIRST is how the cases below switch
 * the account.
 */
const FIRST = accessTokenOf('user-1');
const SECOND = accessTokenOf('user-2');

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  // Runs after a failed case too, so a faked clock does not leak into the next one.
  vi.useRealTimers();
});

/**
 * A promise the test settles by hand, to keep a request open while something else happens. The
 * executor runs at once, so `resolve` is assigned before the function returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The gate's states from now on, by kind. */
function recordStates(bed: GateTestBed): string[] {
  // The returned array is live: a case takes it first, runs the gate, and then compares what was
  // added. The state at the time of the call is not in it.
  const seen: string[] = [];
  bed.container.listen(gateControllerProvider, (_previous, next) => seen.push(next.kind));
  return seen;
}

const gateOf = (bed: GateTestBed) => bed.container.read(gateControllerProvider.notifier);
const stateOf = (bed: GateTestBed): GateState => bed.container.read(gateControllerProvider);
const errorOf = (bed: GateTestBed): GateErrorMessage | null => {
  const state = stateOf(bed);
  // Null outside the error state, so comparing with a message also fails when the gate shows no
  // error at all.
  return state.kind === 'GateError' ? state.message : null;
};

async function readyBed(options: Parameters<typeof gateTestBed>[0] = {}): Promise<GateTestBed> {
  // The options are spread last, so a caller's own `secrets` replace the default token altogether.
  const bed = gateTestBed({ secrets: { mg_access_token: FIRST }, ...options });
  // This check already makes one subscription request, which cases that count requests have to
  // include.
  await gateOf(bed).check();
  expect(stateOf(bed).kind).toBe('GateReady');
  return bed;
}

describe('GateController start', () => {
  it('opens on the sign-in road without a request when boot found no token, and checks normally later', async () => {
    // The preloaded answer says that boot found no token, so the gate can open on sign-in without
    // reading the store.
    const bed = gateTestBed({ preloadedSession: new PreloadedSession(false) });
    expect(stateOf(bed).kind).toBe('GateNeedLogin');
    // Gives work queued at construction a turn, so that a request sent by mistake would show up in
    // the list.
    await Promise.resolve();
    expect(bed.requests()).toEqual([]);

    // The preloaded answer holds for the opening alone: a later check reads the store again and
    // finds this token.
    await bed.fake.secureStore.write('mg_access_token', FIRST);
    await gateOf(bed).check();
    expect(stateOf(bed).kind).toBe('GateReady');
  });

  it('without a preloaded answer checks at once, and a keyring that cannot be read is the keyring error', async () => {
    const bed = gateTestBed();
    bed.fake.secureStore.onRead = () => Promise.reject(new Error('keyring locked'));
    expect(stateOf(bed).kind).toBe('GateLoading');
    // The gate started this check by itself and the test has no promise for it, hence the repeated
    // look.
    await vi.waitFor(() => expect(errorOf(bed)).toEqual(new GateErrorKindMessage('secureStorage')));
    expect(bed.requests()).toEqual([]);
  });

  it('without a token the gate asks for sign-in', async () => {
    const bed = gateTestBed();
    await gateOf(bed).check();
    expect(stateOf(bed).kind).toBe('GateNeedLogin');
  });
});

describe('GateController check', () => {
  // Each row: the subscription answer, the cached verdict of an earlier run, and the decision.
  const rows: ReadonlyArray<{
    readonly name: string;
    readonly answer: () => ReturnType<typeof fakeHttpResponse>;
    readonly cached?: 'active' | 'inactive';
    readonly decision: GateState['kind'];
  }> = [
    { name: 'active', answer: () => fakeHttpResponse(200, ACTIVE_SUBSCRIPTION), decision: 'GateReady' },
    {
      name: 'inactive',
      answer: () => fakeHttpResponse(200, INACTIVE_SUBSCRIPTION),
      decision: 'GateNeedSubscription',
    },
    {
      name: 'unavailable with nothing cached',
      // A 503 is no verdict on the subscription. With nothing cached the gate lets the user in; in
      // the two rows below, the cached verdict decides.
      answer: () => fakeHttpResponse(503, '{"error":"down"}'),
      decision: 'GateReady',
    },
    {
      name: 'unavailable with an inactive verdict cached',
      answer: () => fakeHttpResponse(503, '{"error":"down"}'),
      cached: 'inactive',
      decision: 'GateNeedSubscription',
    },
    {
      name: 'unavailable with an active verdict cached',
      answer: () => fakeHttpResponse(503, '{"error":"down"}'),
      cached: 'active',
      decision: 'GateReady',
    },
  ];

  it.each(rows)('a first check that finds the subscription $name decides $decision', async (row) => {
    const bed = gateTestBed({ secrets: { mg_access_token: FIRST } });
    // Recorded before the gate is first read, because building the gate without a preloaded answer
    // starts a check that could look at the cache.
    if (row.cached !== undefined)
      await bed.container.read(gateEntitlementCacheProvider).record(row.cached === 'active');
    bed.subscription = async () => row.answer();
    const states = recordStates(bed);
    await gateOf(bed).check();
    // One state in total, although the gate's own first check and this one overlap; an extra
    // loading state or a repeated decision would fail here.
    expect(states).toEqual([row.decision]);
    // The devices request is expected whichever way the subscription decides.
    expect(bed.requests()).toContain('GET /api/devices');
  });

  it('a backend that is down during a check while ready leaves the user in GateReady, never loading', async () => {
    const bed = await readyBed();
    // Not even a cached verdict moves a ready gate while the backend cannot answer.
    await bed.container.read(gateEntitlementCacheProvider).record(false);
    // Recording starts once the gate is ready, so the list holds just what the two failing checks
    // would publish.
    const states = recordStates(bed);
    // Two ways of not answering are tried in turn: a connection that fails here, and a 503 further
    // down.
    bed.subscription = () => Promise.reject(new Error('connection refused'));
    await gateOf(bed).check();
    bed.subscription = async () => fakeHttpResponse(503, '{"error":"down"}');
    await gateOf(bed).check();
    // An empty list says more than the final state: it also rules out a short trip through
    // GateLoading and back.
    expect(states).toEqual([]);
    expect(stateOf(bed).kind).toBe('GateReady');
  });

  it('a check while ready that finds the subscription inactive asks for one', async () => {
    const bed = await readyBed();
    // A real answer, unlike a failing backend, does move a ready gate.
    bed.subscription = async () => fakeHttpResponse(200, INACTIVE_SUBSCRIPTION);
    await gateOf(bed).check();
    expect(stateOf(bed).kind).toBe('GateNeedSubscription');
  });

  it('a slow device registration holds the gate 8 s at most', async () => {
    // Faked before the bed exists, so the time limit the gate sets runs on the test's clock.
    vi.useFakeTimers();
    const bed = gateTestBed({ secrets: { mg_access_token: FIRST } });
    // The usual handler is kept for the other paths; the devices request alone gets a promise that
    // does not settle.
    const base = bed.fake.http.handler!;
    bed.fake.http.handler = (request) =>
      new URL(request.url).pathname === '/api/devices' ? new Promise(() => {}) : base(request);
    const done = gateOf(bed).check();
    // One millisecond short of the limit the gate is still loading, and the next one, at 8000 ms,
    // lets it through.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(stateOf(bed).kind).toBe('GateLoading');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(stateOf(bed).kind).toBe('GateReady');
  });

  // "until" relative to now, and the days the notice says (none: no notice).
  const notices: ReadonlyArray<readonly [string, number, number | null]> = [
    ['two days and one hour', 49 * 3_600_000, 2],
    ['three days and one hour', 73 * 3_600_000, 3],
    ['23 hours', 23 * 3_600_000, null],
    ['four days', 96 * 3_600_000, null],
    ['an hour ago', -3_600_000, null],
  ];

  // Part days are dropped: 49 h is 2.04 days and says 2, 73 h is 3.04 and says 3. With 23 h no
  // whole day is left, and 96 h is four days, so neither posts a notice.
  it.each(notices)('an expiry %s ahead posts the notice %s', async (_name, aheadMs, days) => {
    const now = Date.UTC(2030, 0, 10, 12, 0, 0);
    // Just the date is faked. Timers stay real, so the check can be awaited without moving the
    // clock by hand.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const bed = gateTestBed({ secrets: { mg_access_token: FIRST } });
    const until = new Date(now + aheadMs).toISOString();
    bed.subscription = async () =>
      fakeHttpResponse(200, `{"isFound":true,"user":{"isActive":true,"expiresAt":"${until}"}}`);
    await gateOf(bed).check();
    const calls = bed.fake.channels.method(vpnChannel).callsOf('showSubscriptionExpiringNotification');
    // Comparing the whole list checks the number of notices as well as the day count.
    expect(calls.map((call) => call.args)).toEqual(days === null ? [] : [{ daysLeft: days }]);
  });
});

describe('GateController checks in flight', () => {
  it('a check in flight when the user signs out finishes without publishing', async () => {
    // Reports a wipe without a storage failure, which is what lets the gate go on to ask for
    // sign-in.
    const wipe = vi.fn(async (onComplete: (completion: GateSessionWipeCompletion) => void) =>
      onComplete({ secureStorageWipeFailed: false }),
    );
    const bed = await readyBed({ overrides: [wipeGateSessionStateProvider.overrideWithValue(wipe)] });
    const held = deferred<ReturnType<typeof fakeHttpResponse>>();
    bed.subscription = () => held.promise;
    const check = gateOf(bed).check();
    // The first of the two requests belongs to `readyBed`; the second shows that this check is now
    // waiting for its answer.
    await vi.waitFor(() => expect(bed.requests().filter((r) => r.endsWith('subscription'))).toHaveLength(2));

    await gateOf(bed).resetSession();
    expect(stateOf(bed).kind).toBe('GateNeedLogin');
    // Taken after the sign-out, so GateNeedLogin is not in the list and an entry could come only
    // from the old check.
    const states = recordStates(bed);
    // An active verdict would normally lead to GateReady, which here would bring a signed-out user
    // back in.
    held.resolve(fakeHttpResponse(200, ACTIVE_SUBSCRIPTION));
    await check;
    expect(states).toEqual([]);
    expect(stateOf(bed).kind).toBe('GateNeedLogin');
  });

  it('a sign-in failure while a check runs stays on screen', async () => {
    const bed = gateTestBed({ secrets: { mg_access_token: FIRST } });
    const held = deferred<ReturnType<typeof fakeHttpResponse>>();
    bed.subscription = () => held.promise;
    const check = gateOf(bed).check();
    // The sign-in failure must fall inside the check, so the test first makes sure that the
    // subscription request is out.
    await vi.waitFor(() => expect(bed.requests()).toContain('GET /api/user/subscription'));
    bed.auth.exchangeAnswer = () => Promise.reject(new PlainException('gate_error_expired'));
    // The link is exchanged only when its state matches a pending sign-in, so one is stored before
    // the failing callback.
    await gateOf(bed).startPendingAuth(pkceOf('verifier-1', 'state-1', Date.now()));
    await gateOf(bed).handleDeepLinkCallback(GateEndpoints.baseUrl, 'code', 'state-1');
    // The late verdict is a good one, so a check that still published would replace the error with
    // GateReady.
    held.resolve(fakeHttpResponse(200, ACTIVE_SUBSCRIPTION));
    await check;
    expect(errorOf(bed)).toEqual(new GateErrorKindMessage('expired'));
  });

  it('a newer check takes over from an older one', async () => {
    const bed = gateTestBed({ secrets: { mg_access_token: FIRST } });
    const held = deferred<ReturnType<typeof fakeHttpResponse>>();
    bed.subscription = () => held.promise;
    const older = gateOf(bed).check();
    await vi.waitFor(() => expect(bed.requests()).toContain('GET /api/user/subscription'));
    // The older check already holds the open promise; this answer reaches only requests made from
    // here on.
    bed.subscription = async () => fakeHttpResponse(200, INACTIVE_SUBSCRIPTION);
    const newer = gateOf(bed).check();
    // The two checks get opposite verdicts, so the final state tells which of them decided.
    held.resolve(fakeHttpResponse(200, ACTIVE_SUBSCRIPTION));
    await Promise.all([older, newer]);
    expect(stateOf(bed).kind).toBe('GateNeedSubscription');
  });
});

describe('GateController account switch', () => {
  it('records the first account without wiping anything', async () => {
    const wipe = vi.fn(async () => {});
    const bed = await readyBed({ overrides: [wipeGateSessionStateProvider.overrideWithValue(wipe)] });
    expect(wipe).not.toHaveBeenCalled();
    // The first check leaves a tag of 64 lower-case hex digits for the account. The cases below
    // take a changed tag as the sign of a switch.
    expect(bed.fake.preferences.snapshot().gate_last_account_tag_v1).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a second account wipes the first one’s data, keeping the new tokens, before the subscription check', async () => {
    // Shared by the fake wipe and the fake subscription answer, so it shows which of the two came
    // first.
    const order: string[] = [];
    const wipe = vi.fn(async (_onComplete: unknown, options?: { keepCurrentSession?: boolean }) => {
      order.push(`wipe keep=${options?.keepCurrentSession}`);
    });
    const bed = await readyBed({ overrides: [wipeGateSessionStateProvider.overrideWithValue(wipe)] });
    const firstTag = bed.fake.preferences.snapshot().gate_last_account_tag_v1;
    // Set after `readyBed`, so the first account's own subscription request is not in the list.
    bed.subscription = async () => {
      order.push('subscription');
      return fakeHttpResponse(200, ACTIVE_SUBSCRIPTION);
    };
    await bed.fake.secureStore.write('mg_access_token', SECOND);
    await gateOf(bed).check();
    // The wipe has to keep the session, because the new account's tokens are already in the store
    // when the switch is noticed. It also has to come first, so that no verdict is fetched for the
    // new account before the old data is gone.
    expect(order).toEqual(['wipe keep=true', 'subscription']);
    const secondTag = bed.fake.preferences.snapshot().gate_last_account_tag_v1;
    expect(secondTag).toMatch(/^[0-9a-f]{64}$/);
    expect(secondTag).not.toBe(firstTag);
    expect(bed.fake.secureStore.values.get('mg_access_token')).toBe(SECOND);
  });

  /** A rate limiter whose reset, one stage of the switch wipe, fails while `failing` says so. */
  function limiter(failing: () => boolean) {
    const resets: number[] = [];
    const override = subscriptionRateLimiterProvider.overrideWithValue({
      reset: async () => {
        // Counted before the throw, so failed runs are in the total as well. `failing` is asked
        // again on each reset, which lets a case change its answer midway.
        resets.push(1);
        if (failing()) throw new Error('limiter broke');
      },
    } as never);
    return { resets, override };
  }

  it('a stage that keeps failing is retried alone, across starts, three runs in all; the new account’s data stays', async () => {
    const { resets, override } = limiter(() => true);
    const bed = await readyBed({ overrides: [override] });
    const channel = bed.fake.channels.method(vpnChannel);
    // Belongs to the first account and has to disappear with the switch.
    await bed.fake.preferences.set('chain_proxy_exits', '["first account exit"]');
    await bed.fake.secureStore.write('mg_access_token', SECOND);
    // First run: this check notices the new account and runs the wipe, with the limiter stage
    // failing.
    await gateOf(bed).check();
    const secondTag = bed.fake.preferences.snapshot().gate_last_account_tag_v1;
    // The failing stage does not hold up the others: the old account's exits are gone all the
    // same.
    expect(bed.fake.preferences.snapshot().chain_proxy_exits).toBeUndefined();
    expect(resets).toHaveLength(1);

    // The new account's own choices, made after the switch.
    await bed.fake.preferences.set('chain_proxy_exits', '["second account exit"]');
    await bed.fake.preferences.set('routing_domains_force', '["example.org"]');
    // Second run: just the failed stage may be repeated, or the choices written above would be
    // lost.
    await gateOf(bed).check();
    // A new container on the same storage, so the count of runs made so far has to come from there
    // and not from memory.
    const restarted = gateTestBed({ restartOf: bed.fake, overrides: [override] });
    await gateOf(restarted).check();
    // The third run is used up by now, so this check must not add a fourth.
    await gateOf(restarted).check();

    expect(resets).toHaveLength(3);
    // A stage that passed the first time is not repeated, neither by the second check nor after
    // the restart.
    expect(channel.callsOf('clearPersistedTunnelConfig')).toHaveLength(1);
    const left = bed.fake.preferences.snapshot();
    expect(left.chain_proxy_exits).toBe('["second account exit"]');
    expect(left.routing_domains_force).toBe('["example.org"]');
    expect(left.gate_last_account_tag_v1).toBe(secondTag);
    // After the third failure the record of owed stages is removed, and the gate still opens for
    // the user.
    expect(left.gate_account_switch_wipe_v1).toBeUndefined();
    expect(stateOf(restarted).kind).toBe('GateReady');
    restarted.container.dispose();
  });

  it('a stage that passes on its retry is owed no more', async () => {
    let failing = true;
    const { resets, override } = limiter(() => failing);
    const bed = await readyBed({ overrides: [override] });
    await bed.fake.secureStore.write('mg_access_token', SECOND);
    await gateOf(bed).check();
    // The stage failed once during the switch; from here on its retry can pass.
    failing = false;
    await gateOf(bed).check();
    await gateOf(bed).check();
    // One failed run and one that passed. The third check finds nothing owed and does not reset
    // again.
    expect(resets).toHaveLength(2);
    expect(bed.fake.preferences.snapshot().gate_account_switch_wipe_v1).toBeUndefined();
  });

  it('a switch cut short after the new tag was written is finished by the next start', async () => {
    const bed = await readyBed();
    await bed.fake.secureStore.write('mg_access_token', SECOND);
    // What a run killed right after deciding the switch leaves: the new tag, and every stage owed.
    const wipe = vi.fn(async () => {
      throw new Error('killed');
    });
    const cut = gateTestBed({
      restartOf: bed.fake,
      overrides: [wipeGateSessionStateProvider.overrideWithValue(wipe)],
    });
    // The check resolves although the wipe threw; the failure stays inside the gate.
    await gateOf(cut).check();
    expect(wipe).toHaveBeenCalledTimes(1);
    // Stands for data of the first account that the cut-off wipe did not reach.
    await bed.fake.preferences.set('chain_proxy_exits', '["first account exit"]');

    // No override this time, so the real wipe finishes the job. The stored tag already names the
    // second account, which means that the owed record, and not a changed tag, has to trigger it.
    const restarted = gateTestBed({ restartOf: bed.fake });
    await gateOf(restarted).check();
    expect(bed.fake.preferences.snapshot().chain_proxy_exits).toBeUndefined();
    expect(bed.fake.preferences.snapshot().gate_account_switch_wipe_v1).toBeUndefined();
    cut.container.dispose();
    restarted.container.dispose();
  });

  it('with the real wipe, the first account’s data goes and the new account’s tokens stay', async () => {
    // With no override, this checks the real stages against `keepCurrentSession`, which the mocked
    // cases above only see passed along.
    const bed = await readyBed();
    await bed.fake.preferences.set('chain_proxy_exits', '["🇳🇱 Amsterdam"]');
    await bed.fake.secureStore.write('mg_access_token', SECOND);
    await gateOf(bed).check();
    expect(bed.fake.preferences.snapshot().chain_proxy_exits).toBeUndefined();
    expect(bed.fake.secureStore.values.get('mg_access_token')).toBe(SECOND);
    expect(stateOf(bed).kind).toBe('GateReady');
  });
});

describe('GateController callback links', () => {
  const TOKENS: AuthTokens = { accessToken: FIRST, refreshToken: 'refresh-1' };
  const CREATED = Date.UTC(2030, 0, 10, 12, 0, 0);

  async function pendingBed(): Promise<GateTestBed> {
    // The preloaded answer keeps the gate from checking by itself, so the callback cases start in
    // GateNeedLogin with no request under way.
    const bed = gateTestBed({ preloadedSession: new PreloadedSession(false) });
    await gateOf(bed).startPendingAuth(pkceOf('verifier-1', 'state-1', CREATED));
    return bed;
  }

  it('exchanges the code with the pending sign-in and checks with the new tokens', async () => {
    const bed = await pendingBed();
    bed.auth.exchangeAnswer = async () => TOKENS;
    // The base URL differs from the default one, to show that the caller's value reaches the
    // exchange.
    await gateOf(bed).handleDeepLinkCallback('https://root.test/api', 'code-1', 'state-1');
    expect(bed.auth.exchanges).toEqual([
      {
        baseUrl: 'https://root.test/api',
        code: 'code-1',
        pkceVerifier: 'verifier-1',
        createdAtMs: BigInt(CREATED),
        pendingState: 'state-1',
        returnedState: 'state-1',
        userAgent: GateEndpoints.userAgent,
      },
    ]);
    expect(stateOf(bed).kind).toBe('GateReady');
    expect(bed.fake.secureStore.values.get('mg_refresh_token')).toBe('refresh-1');
    // Success removes the stored sign-in, so it cannot be used for another exchange.
    expect(bed.fake.secureStore.values.has('gate_pending_oauth_v1')).toBe(false);
  });

  it('the same link twice, at once or one after the other, is exchanged once', async () => {
    const bed = await pendingBed();
    bed.auth.exchangeAnswer = async () => TOKENS;
    const gate = gateOf(bed);
    // Both calls start before either one ends, which covers a repeat during the exchange; the call
    // after them covers a repeat once the sign-in is complete.
    await Promise.all([
      gate.handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-1', 'state-1'),
      gate.handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-1', 'state-1'),
    ]);
    await gate.handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-1', 'state-1');
    expect(bed.auth.exchanges).toHaveLength(1);
  });

  it('a link after the poller completed the same sign-in is not exchanged', async () => {
    const bed = await pendingBed();
    const gate = gateOf(bed);
    // A separate object with the same values is enough: the gate does not need the instance it
    // stored.
    await gate.completeAppLoginByPoll(new PendingAuth('verifier-1', 'state-1', CREATED), TOKENS);
    expect(stateOf(bed).kind).toBe('GateReady');
    await gate.handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-1', 'state-1');
    expect(bed.auth.exchanges).toEqual([]);
  });

  it('a poll that completes the sign-in during the exchange wins: the exchange’s outcome is dropped', async () => {
    const bed = await pendingBed();
    const gate = gateOf(bed);
    const exchange = deferred<AuthTokens | null>();
    bed.auth.exchangeAnswer = () => exchange.promise;
    // Not awaited, so the exchange is open while the poll completes the sign-in with the tokens of
    // the first user.
    const callback = gate.handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-1', 'state-1');
    await gate.completeAppLoginByPoll(new PendingAuth('verifier-1', 'state-1', CREATED), TOKENS);
    // The late exchange brings tokens of the other user, so the stored token shows whose outcome
    // was kept.
    exchange.resolve({ accessToken: SECOND, refreshToken: null });
    await callback;
    expect(bed.fake.secureStore.values.get('mg_access_token')).toBe(FIRST);
  });

  it('a link for no pending sign-in of ours is dropped unexchanged: nothing shown, the sign-in and its poll go on', async () => {
    const bed = await pendingBed();
    bed.auth.exchangeAnswer = async () => TOKENS;
    // Keeps the poller waiting without an outcome, so a change in its state can come only from the
    // link.
    bed.auth.pollAnswer = async () => ({ kind: 'pending' });
    const poller = bed.container.read(appLoginPollerProvider.notifier);
    poller.start();
    // `start` returns before the pending sign-in has been loaded, so the waiting state appears a
    // little later.
    await vi.waitFor(() => expect(bed.container.read(appLoginPollerProvider)).toBe(true));
    const gate = gateOf(bed);
    // Any page can make the browser open such a link while the sign-in waits.
    await gate.handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-x', 'state-of-someone-else');
    expect(bed.auth.exchanges).toEqual([]);
    expect(stateOf(bed).kind).toBe('GateNeedLogin');
    expect(bed.container.read(appLoginPollerProvider)).toBe(true);
    expect(bed.fake.secureStore.values.has('gate_pending_oauth_v1')).toBe(true);

    // The right link still works afterwards, which shows that the foreign one used nothing up.
    await gate.handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-1', 'state-1');
    expect(stateOf(bed).kind).toBe('GateReady');
  });

  it('a refused code under the pending state keeps the pending sign-in for the real approval', async () => {
    const bed = await pendingBed();
    bed.auth.exchangeAnswer = async (exchange) => {
      // Refuses codes other than "code-1", so the two links below share a state and differ in
      // their code alone.
      if (exchange.code !== 'code-1') throw new PlainException('code exchange returned HTTP 400');
      return TOKENS;
    };
    const gate = gateOf(bed);
    await gate.handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-of-the-attacker', 'state-1');
    expect(bed.fake.secureStore.values.has('gate_pending_oauth_v1')).toBe(true);
    // Verifier and time differ from the stored ones and the answer is still true: the state alone
    // identifies a sign-in.
    expect(gate.isCurrentAppLogin(new PendingAuth('', 'state-1', 0))).toBe(true);

    await gate.handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-1', 'state-1');
    expect(stateOf(bed).kind).toBe('GateReady');
    expect(bed.fake.secureStore.values.has('gate_pending_oauth_v1')).toBe(false);
  });

  it('without any pending sign-in a link is not exchanged and changes nothing', async () => {
    const bed = gateTestBed({ preloadedSession: new PreloadedSession(false) });
    // An exchange would succeed here, so an unchanged gate means that none was tried.
    bed.auth.exchangeAnswer = async () => TOKENS;
    await gateOf(bed).handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-1', 'state-1');
    expect(bed.auth.exchanges).toEqual([]);
    expect(stateOf(bed).kind).toBe('GateNeedLogin');
  });

  it('a pending sign-in of an earlier run is taken from the secure store', async () => {
    // The time is stored as a string of digits and reaches the exchange as a bigint,
    // 1700000000000n.
    const stored = '{"verifier":"verifier-0","state":"state-0","createdAtMs":"1700000000000"}';
    const bed = gateTestBed({
      preloadedSession: new PreloadedSession(false),
      secrets: { gate_pending_oauth_v1: stored },
    });
    // The answer does not matter to this case; it looks at what the exchange was asked with.
    bed.auth.exchangeAnswer = async () => null;
    await gateOf(bed).handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-0', 'state-0');
    expect(bed.auth.exchanges[0]).toMatchObject({
      pkceVerifier: 'verifier-0',
      createdAtMs: 1_700_000_000_000n,
      pendingState: 'state-0',
    });
  });

  // What the exchange fails with, and what the error screen then says.
  const failures: ReadonlyArray<readonly [string, GateErrorMessage]> = [
    ['gate_error_expired', new GateErrorKindMessage('expired')],
    ['code exchange returned HTTP 503', new GateErrorRawMessage('code exchange returned HTTP 503')],
    [
      'code exchange failed: connect ECONNREFUSED 127.0.0.1:443',
      new GateErrorRawMessage('code exchange failed: connect ECONNREFUSED 127.0.0.1:443'),
    ],
  ];

  // The one key among these texts becomes an error kind; the other two reach the screen word for
  // word.
  it.each(failures)('an exchange failing with "%s" shows its text', async (text, message) => {
    const bed = await pendingBed();
    bed.auth.exchangeAnswer = () => Promise.reject(new PlainException(text));
    await gateOf(bed).handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-1', 'state-1');
    expect(errorOf(bed)).toEqual(message);
  });

  it('an exchange that takes more than 15 s is a time-out', async () => {
    vi.useFakeTimers();
    const bed = await pendingBed();
    bed.auth.exchangeAnswer = () => new Promise(() => {});
    const callback = gateOf(bed).handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-1', 'state-1');
    // One millisecond before the 15 s limit the gate still shows sign-in; the next one turns the
    // open exchange into the time-out error.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(stateOf(bed).kind).toBe('GateNeedLogin');
    await vi.advanceTimersByTimeAsync(1);
    await callback;
    expect(errorOf(bed)).toEqual(new GateErrorKindMessage('timeout'));
  });

  it('tokens the keyring refuses to store are the keyring error', async () => {
    const bed = await pendingBed();
    bed.auth.exchangeAnswer = async () => TOKENS;
    // Set once the pending sign-in is stored, and it refuses the access token alone; for other
    // keys it returns undefined.
    bed.fake.secureStore.onWrite = (key) =>
      key === 'mg_access_token' ? Promise.reject(new Error('keyring locked')) : undefined;
    await gateOf(bed).handleDeepLinkCallback(GateEndpoints.baseUrl, 'code-1', 'state-1');
    expect(errorOf(bed)).toEqual(new GateErrorKindMessage('secureStorage'));
  });
});

describe('GateController pending sign-in', () => {
  // The same number as in the stored texts below, so a loaded sign-in can be compared with one
  // built here.
  const CREATED = 1_700_000_000_000;

  it('keeps the pending sign-in in the secure store, never in the plain preferences', async () => {
    const bed = gateTestBed({ preloadedSession: new PreloadedSession(false) });
    await gateOf(bed).startPendingAuth(pkceOf('verifier-1', 'state-1', CREATED));
    expect(bed.fake.secureStore.values.get('gate_pending_oauth_v1')).toBe(
      '{"verifier":"verifier-1","state":"state-1","createdAtMs":"1700000000000"}',
    );
    expect(bed.fake.preferences.snapshot()).not.toHaveProperty('gate_pending_oauth_v1');
  });

  it('moves a plain copy an older version left into the secure store', async () => {
    const stored = '{"verifier":"verifier-0","state":"state-0","createdAtMs":"1700000000000"}';
    // One second after creation, so the old copy is still live and gets moved instead of dropped.
    vi.useFakeTimers({ now: CREATED + 1_000, toFake: ['Date'] });
    const bed = gateTestBed({
      preloadedSession: new PreloadedSession(false),
      preferences: { gate_pending_oauth_v1: stored },
    });
    expect(await gateOf(bed).loadLiveAppLogin()).toEqual(new PendingAuth('verifier-0', 'state-0', CREATED));
    // The text is carried over unchanged, and the plain copy is gone afterwards.
    expect(bed.fake.secureStore.values.get('gate_pending_oauth_v1')).toBe(stored);
    expect(bed.fake.preferences.snapshot()).not.toHaveProperty('gate_pending_oauth_v1');
  });

  it('is live for exactly 900000 ms', () => {
    // The limit itself still counts as live: an age of 900000 ms is not expired, 900001 ms is.
    vi.useFakeTimers({ now: CREATED + 900_000, toFake: ['Date'] });
    const gate = gateOf(gateTestBed());
    expect(gate.isAppLoginExpired(new PendingAuth('v', 's', CREATED))).toBe(false);
    vi.setSystemTime(CREATED + 900_001);
    expect(gate.isAppLoginExpired(new PendingAuth('v', 's', CREATED))).toBe(true);
  });

  it('an expired stored sign-in is no live sign-in and is deleted', async () => {
    vi.useFakeTimers({ now: CREATED + 900_001, toFake: ['Date'] });
    const bed = gateTestBed({
      preloadedSession: new PreloadedSession(false),
      secrets: { gate_pending_oauth_v1: '{"verifier":"v","state":"s","createdAtMs":"1700000000000"}' },
    });
    // Loading also cleans up: the expired entry is deleted by the same call that returns null.
    expect(await gateOf(bed).loadLiveAppLogin()).toBeNull();
    expect(bed.fake.secureStore.values.has('gate_pending_oauth_v1')).toBe(false);
  });

  it('expiry by the poller ends the sign-in with the expired error', async () => {
    const bed = gateTestBed({ preloadedSession: new PreloadedSession(false) });
    const gate = gateOf(bed);
    await gate.startPendingAuth(pkceOf('verifier-1', 'state-1', CREATED));
    // Names another sign-in, so the gate ignores it; a late expiry must not end a newer attempt.
    await gate.expireAppLogin(new PendingAuth('verifier-9', 'state-9', CREATED));
    expect(stateOf(bed).kind).toBe('GateNeedLogin');
    await gate.expireAppLogin(new PendingAuth('verifier-1', 'state-1', CREATED));
    expect(errorOf(bed)).toEqual(new GateErrorKindMessage('expired'));
    expect(bed.fake.secureStore.values.has('gate_pending_oauth_v1')).toBe(false);
  });
});

describe('GateController sign-out', () => {
  it('a keyring that refuses to erase the tokens ends in its own error, and the caller gets the failure', async () => {
    const failure = new GateSessionWipeException([new GateSessionWipeFailure('tokens', new Error('locked'))]);
    const wipe = async (onComplete: (completion: GateSessionWipeCompletion) => void) => {
      // Reports first and throws afterwards, so the gate hears of the storage failure in the
      // completion and the caller gets the exception.
      onComplete({ secureStorageWipeFailed: true });
      throw failure;
    };
    const bed = await readyBed({ overrides: [wipeGateSessionStateProvider.overrideWithValue(wipe)] });
    // `toBe` asks for the very same object: the gate passes the failure on without wrapping it.
    await expect(gateOf(bed).resetSession()).rejects.toBe(failure);
    expect(errorOf(bed)).toEqual(new GateErrorKindMessage('secureStorageSignout'));
  });

  it('with the real wipe, sign-out erases the tokens and asks for a sign-in', async () => {
    const bed = await readyBed();
    await gateOf(bed).resetSession();
    expect(stateOf(bed).kind).toBe('GateNeedLogin');
    // Unlike the wipe of an account switch, a sign-out does not keep the session.
    expect(bed.fake.secureStore.values.has('mg_access_token')).toBe(false);
  });
});
