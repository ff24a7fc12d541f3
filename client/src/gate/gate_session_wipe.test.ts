/*
 * Runs the session wipe on a container filled with a value for every registered key, then judges
 * it by what is left, which native calls were made and which failures were thrown. The wipe
 * reports its completion through a callback and throws its collected failures afterwards, so the
 * wipe() helper captures both for the tests to compare. The last group goes through the gate
 * controller's resetSession instead, to show which failures still lead to the sign-in state and
 * which end in an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vpnChannel } from '../../../protocol/host_channels';
import { devicesControllerProvider } from '../devices/devices_controller';
import { ErrorReporting } from '../error_reporting/error_reporting';
import { vpnChannelProvider } from '../native/native_providers';
import { keptThroughSignOut, PREFERENCE_KEYS, SECURE_KEYS } from '../platform/stored_keys';
import { OpenWrtSessionBootstrap } from '../platform_adapters/openwrt_session_bootstrap';
import { subscriptionRateLimiterProvider } from '../subscription/subscription_rate_limiter';
import { type GateTestBed, gateTestBed } from '../testing/gate_test_container';
import { captureDebugLog } from '../testing/log_capture';
import { gateControllerProvider } from './gate_controller';
import { GateErrorKindMessage } from './gate_error';
import {
  type GateSessionWipeCompletion,
  GateSessionWipeException,
  reportGateSessionWipeFailure,
  wipeGateSessionStateProvider,
} from './gate_session_wipe';

/** A VPN channel whose debug-log calls both fail. */
const failingDebugLogChannel = vpnChannelProvider.overrideWithValue({
  setDebugLoggingEnabled: async () => {
    throw new Error('no channel');
  },
  clearDebugLog: async () => {
    throw new Error('no file');
  },
  // Succeeds, so this channel makes exactly two stages fail.
  clearPersistedTunnelConfig: async () => {},
} as never);

/** Every registered key holds a value, so the wipe's reach shows in what is left. */
function filledBed(overrides: Parameters<typeof gateTestBed>[0] = {}): GateTestBed {
  const preferences = {
    ...Object.fromEntries(Object.keys(PREFERENCE_KEYS).map((key) => [key, `value of ${key}`])),
    // A grant: only a withdrawal outlives a sign-out.
    diagnostics_consent_granted: true,
  };
  const secrets = Object.fromEntries(Object.keys(SECURE_KEYS).map((key) => [key, `secret of ${key}`]));
  // The overrides come last and replace whole entries: a test that passes its own preferences
  // starts with those alone, not with the filled set plus its changes.
  return gateTestBed({ preferences, secrets, ...overrides });
}

async function wipe(
  bed: GateTestBed,
  options?: { keepCurrentSession?: boolean },
): Promise<{ completions: GateSessionWipeCompletion[]; error: unknown }> {
  const completions: GateSessionWipeCompletion[] = [];
  let error: unknown = null;
  // A failing wipe still reports its completion, so the error is caught and returned beside it. It
  // stays null when nothing was thrown.
  try {
    await bed.container.read(wipeGateSessionStateProvider)(
      (completion) => completions.push(completion),
      options,
    );
  } catch (caught) {
    error = caught;
  }
  return { completions, error };
}

function stagesOf(error: unknown): string[] {
  // Checked before the cast, so a wipe that threw nothing fails here with a clear message.
  expect(error).toBeInstanceOf(GateSessionWipeException);
  return (error as GateSessionWipeException).failures.map((failure) => failure.stage);
}

/**
 * Sorted, as the snapshots are below, so that the comparison does not depend on storage order.
 */
const KEPT_PREFERENCES = keptThroughSignOut(PREFERENCE_KEYS).sort();
const KEPT_SECRETS = keptThroughSignOut(SECURE_KEYS).sort();

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  // Some tests spy on static members of shared classes. Without the restore, their mocks would
  // carry over into later tests.
  vi.restoreAllMocks();
});

describe('wipeGateSessionState', () => {
  it('removes every registered key of the account and keeps the device’s own', async () => {
    const bed = filledBed();
    const { completions, error } = await wipe(bed);
    expect(error).toBeNull();
    expect(completions).toEqual([{ secureStorageWipeFailed: false }]);
    // An exact match works both ways: an account key left behind fails it, and so does a device
    // key that was lost.
    expect(Object.keys(bed.fake.preferences.snapshot()).sort()).toEqual(KEPT_PREFERENCES);
    expect([...bed.fake.secureStore.values.keys()].sort()).toEqual(KEPT_SECRETS);
    const channel = bed.fake.channels.method(vpnChannel);
    // The wipe switches native debug logging off as well as clearing the file.
    expect(channel.callsOf('setDebugLoggingEnabled').map((call) => call.args)).toEqual([{ enabled: false }]);
    expect(channel.callsOf('clearDebugLog')).toHaveLength(1);
    expect(channel.callsOf('clearPersistedTunnelConfig')).toHaveLength(1);
  });

  it('forgets the account’s device list, so the next account’s is loaded, not this one shown', async () => {
    const bed = filledBed();
    bed.container.read(devicesControllerProvider);
    // Waiting for the loaded list first gives the later check its meaning: "loading" after the
    // wipe can then only be a fresh state, not the first load still running.
    await vi.waitFor(() => expect(bed.container.read(devicesControllerProvider).kind).toBe('data'));
    await wipe(bed, { keepCurrentSession: true });
    expect(bed.container.read(devicesControllerProvider).kind).toBe('loading');
  });

  it('keeps a withdrawn diagnostics consent, which belongs to the person at the device', async () => {
    // False is the withdrawal and must survive. The grant that filledBed() stores by default is
    // removed like other account data.
    const bed = filledBed({ preferences: { diagnostics_consent_granted: false } });
    await wipe(bed);
    expect(bed.fake.preferences.snapshot().diagnostics_consent_granted).toBe(false);
  });

  it('goes on past a failing stage and throws every failure together, in stage order', async () => {
    const bed = filledBed({
      overrides: [
        subscriptionRateLimiterProvider.overrideWithValue({
          reset: () => {
            throw new Error('limiter broke');
          },
        } as never),
        failingDebugLogChannel,
      ],
    });
    const { completions, error } = await wipe(bed);
    // The limiter fails first and the two debug-log stages still get their turn, so all three
    // names arrive in one exception.
    expect(stagesOf(error)).toEqual(['rateLimit', 'nativeDebugLogging', 'debugLogFile']);
    expect(String(error)).toBe(
      'GateSessionWipeException(rateLimit: Error: limiter broke; nativeDebugLogging: Error: no channel; ' +
        'debugLogFile: Error: no file)',
    );
    // None of these failures concerns the secure store, so the completion flag stays false.
    expect(completions).toEqual([{ secureStorageWipeFailed: false }]);
    // The stages after the failing one ran: the account's preferences are gone.
    expect(Object.keys(bed.fake.preferences.snapshot()).sort()).toEqual(KEPT_PREFERENCES);
  });

  it('a first failing key of the sign-out list keeps the later keys, and the later stages still run', async () => {
    const bed = filledBed();
    // This key is the first that the sign-out list removes, and the hook also runs for removals.
    // Its rejection therefore ends the list before any other key is touched.
    bed.fake.preferences.writeBehaviour = (key) =>
      key === 'initial_server_check_completed' ? Promise.reject(new Error('disk full')) : Promise.resolve();
    const { error } = await wipe(bed);
    expect(stagesOf(error)).toEqual(['signOutPreferences']);
    const left = bed.fake.preferences.snapshot();
    // Keys further down the list keep their values, from the routing domains to the chain exits.
    expect(left.routing_domains_force).toBe('value of routing_domains_force');
    expect(left.chain_proxy_exits).toBe('value of chain_proxy_exits');
    // The failure ends only its own stage, so the debug log is still cleared.
    expect(bed.fake.channels.method(vpnChannel).callsOf('clearDebugLog')).toHaveLength(1);
  });

  it('a keyring that refuses the token delete is marked, and the rest is still wiped', async () => {
    const bed = filledBed();
    // Only the access token's delete is refused. The pending sign-in's delete succeeds, which is
    // why signOutPreferences is not among the failed stages.
    bed.fake.secureStore.onDelete = (key) =>
      key === 'mg_access_token' ? Promise.reject(new Error('keyring locked')) : undefined;
    const { completions, error } = await wipe(bed);
    expect(stagesOf(error)).toEqual(['tokens']);
    expect(completions).toEqual([{ secureStorageWipeFailed: true }]);
    expect(bed.fake.preferences.snapshot().chain_proxy_exits).toBeUndefined();
  });

  it('a locked keyring keeps only the secrets behind: the account’s preferences still go', async () => {
    const bed = filledBed();
    // Now every secure delete fails, including the one for the pending sign-in at the end of the
    // sign-out list.
    bed.fake.secureStore.onDelete = () => Promise.reject(new Error('keyring locked'));
    const { completions, error } = await wipe(bed);
    // The second stage fails only through that last delete. GatePrefs clears the preference list
    // first and raises the keyring error afterwards, so the account's preferences are gone
    // although the stage is reported as failed.
    expect(stagesOf(error)).toEqual(['tokens', 'signOutPreferences']);
    expect(completions).toEqual([{ secureStorageWipeFailed: true }]);
    const left = bed.fake.preferences.snapshot();
    const accountKeys = [
      'routing_domains_force',
      'per_app_vpn_packages',
      'debug_logs_expires_at',
      'gate_subscription_entitlement_v1',
      'traffic_history_v1',
      'chain_proxy_enabled',
      'chain_proxy_exits',
      'chain_proxy_active_entry',
    ];
    expect(accountKeys.filter((key) => key in left)).toEqual([]);
    // The refused delete leaves the pending sign-in's secret in place.
    expect(bed.fake.secureStore.values.has('gate_pending_oauth_v1')).toBe(true);
  });

  it('the account switch keeps the tokens, the router session and the error reports', async () => {
    const bed = filledBed();
    // This spy only records calls and has no replacement behaviour.
    const router = vi.spyOn(OpenWrtSessionBootstrap, 'clearRouterSession');
    // Reporting is made to look enabled, so that close() staying uncalled can be put down to
    // keepCurrentSession and not to a client that was off anyway.
    vi.spyOn(ErrorReporting, 'isEnabled', 'get').mockReturnValue(true);
    const close = vi.spyOn(ErrorReporting, 'close').mockResolvedValue();
    const { completions, error } = await wipe(bed, { keepCurrentSession: true });
    expect(error).toBeNull();
    expect(completions).toEqual([{ secureStorageWipeFailed: false }]);
    expect(bed.fake.secureStore.values.get('mg_access_token')).toBe('secret of mg_access_token');
    expect(bed.fake.secureStore.values.get('mg_refresh_token')).toBe('secret of mg_refresh_token');
    // The preference stored under the token's name is kept along with the secret.
    expect(bed.fake.preferences.snapshot().mg_access_token).toBe('value of mg_access_token');
    expect(router).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    // Keeping the session does not spare the account's settings, which are removed as in a
    // sign-out.
    expect(bed.fake.preferences.snapshot().chain_proxy_exits).toBeUndefined();
  });

  it('a sign-out closes the error-report client when it runs', async () => {
    const bed = filledBed();
    // The same forced value as in the account-switch test, but without keepCurrentSession, so the
    // difference in close() calls comes from that option.
    vi.spyOn(ErrorReporting, 'isEnabled', 'get').mockReturnValue(true);
    const close = vi.spyOn(ErrorReporting, 'close').mockResolvedValue();
    await wipe(bed);
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('sign-out through the gate with the real wipe', () => {
  it('only the debug-log stages failing still ends in the sign-in road and logs both stage names', async () => {
    const bed = filledBed({
      overrides: [failingDebugLogChannel],
    });
    const gate = bed.container.read(gateControllerProvider.notifier);
    // resetSession rejects even when the gate reaches the sign-in state. Turning the rejection
    // into a value lets the test look at the state first and then pass the exception to the
    // reporter.
    const failure = await gate.resetSession().catch((caught: unknown) => caught);
    expect(bed.container.read(gateControllerProvider).kind).toBe('GateNeedLogin');
    reportGateSessionWipeFailure(failure as GateSessionWipeException);
    // The failed stages are joined with a plus sign into one log line, without the error texts.
    expect(log.lines).toContain('gate_sign_out.wipe_failed stage=nativeDebugLogging+debugLogFile');
  });

  it('a refused token delete ends in the sign-out keyring error', async () => {
    const bed = filledBed();
    // The refresh token is refused this time, where the earlier test refused the access token.
    bed.fake.secureStore.onDelete = (key) =>
      key === 'mg_refresh_token' ? Promise.reject(new Error('keyring locked')) : undefined;
    const gate = bed.container.read(gateControllerProvider.notifier);
    // The caller receives the exception and the gate's state changes as well, so the test checks
    // both.
    await expect(gate.resetSession()).rejects.toBeInstanceOf(GateSessionWipeException);
    const state = bed.container.read(gateControllerProvider);
    // With any other state kind the left side is false, so a wrong state fails the comparison
    // instead of being skipped.
    expect(state.kind === 'GateError' && state.message).toEqual(
      new GateErrorKindMessage('secureStorageSignout'),
    );
  });
});
