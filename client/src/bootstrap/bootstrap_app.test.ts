/*
 * Boots the app over a fake platform with scripted start-up actions and checks three things: the
 * order of the phases, what their results become, and how long stuck phases can hold start-up. The
 * helper boot() also waits for the root's wiring, so the log lines written by the background
 * services are there when a test compares them. Two of the tests match the whole captured log, so
 * an extra line from any phase fails them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadedSessionProvider } from '../gate/preloaded_session';
import type { StartupProfile } from '../platform/device_info';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { FakeBootActions } from '../testing/fake_boot_actions';
import { createFakePlatform } from '../testing/fake_platform';
import { captureDebugLog } from '../testing/log_capture';
import { bootstrapApp } from './bootstrap_app';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * The shared order is kept as two lists because the desktop phases run between them: Linux adds
 * three actions at that point, Android none.
 */
const SHARED_BEFORE = [
  'ensureUiBinding',
  'restoreDebugLogSession',
  'registerSupportChatTapHandler',
  'resetSupportChatVisibility',
  'maybeIntegrateAppImageAndRelaunch',
  'preloadPreferences',
];
const SHARED_AFTER = [
  'initNativeCore',
  'ensureMihomoReady',
  'preloadSession',
  'loadStoredEndpointList',
  'loadPackageInfo',
  'startEndpointListRefresh',
  'bootstrapOpenWrtSession',
];

/**
 * The default is evaluated on each call, so a boot without its own actions starts with a fresh
 * call record. The process services handed to makeActions are ignored here, which keeps the real
 * actions out.
 */
async function boot(profile: StartupProfile, actions = new FakeBootActions()) {
  const fake = createFakePlatform({ profile });
  const startup = await bootstrapApp({
    platform: fake.platform,
    startupProfile: profile,
    makeActions: () => actions,
  });
  // The background services start once their code has loaded, beside the first frame.
  await startup.root.wiring;
  return { startup, actions, fake };
}

describe('bootstrapApp', () => {
  it.each<[StartupProfile, string[]]>([
    ['android', [...SHARED_BEFORE, ...SHARED_AFTER]],
    [
      'linux',
      [
        ...SHARED_BEFORE,
        'initDesktopWindow',
        'recoverStaleDesktopState',
        'installDesktopExitHooks',
        ...SHARED_AFTER,
      ],
    ],
  ])(
    'on %s runs the actions in phase order and keeps push notifications for after the first frame',
    async (profile, order) => {
      const { startup, actions } = await boot(profile);
      // The exact match also shows that no push action ran during the boot. Its phase is handed
      // back to the caller, to be run after the first frame.
      expect(actions.calls).toEqual(order);
      expect(startup.postFirstFramePhases.map((p) => p.name)).toEqual(['push_notifications']);
      // Node runs no Web Workers, so the push worker has no entry point to register.
      expect(log.lines).toEqual(['push.callback_handle_unresolved']);
    },
  );

  it('hands what the preloads produced to the container, and leaves failed ones out', async () => {
    const actions = new FakeBootActions();
    actions.scripted.preloadPreferences = () => Promise.reject(new Error('prefs broken'));
    // The script writes into the same results object that bootstrapApp reads once the phases are
    // over, which is how the version reaches startup.packageInfo.
    actions.scripted.loadPackageInfo = (results) => {
      results!.packageInfo = { appName: 'A', packageName: 'p', version: '2.0.0', buildNumber: '7' };
    };
    const { startup } = await boot('android', actions);
    const container = startup.root.container;
    expect(container.read(preloadedPreferencesProvider)).toBeNull();
    // Nothing scripted a session, so this is null without a failure, and the log below names the
    // preferences stage alone.
    expect(container.read(preloadedSessionProvider)).toBeNull();
    expect(startup.packageInfo?.version).toBe('2.0.0');
    expect(log.lines).toEqual([
      'boot.stage_degraded stage=preferences_preload error=Error: prefs broken',
      'push.callback_handle_unresolved',
    ]);
  });

  it('a hung bounded phase is not awaited past the 12 s deadline', async () => {
    vi.useFakeTimers();
    const actions = new FakeBootActions();
    actions.scripted.initNativeCore = () => new Promise(() => {});
    // This phase outlasts the shared deadline but finishes by itself, from 12 s to 23 s, so it is
    // not logged as degraded.
    actions.scripted.ensureMihomoReady = () => new Promise((resolve) => setTimeout(resolve, 11_000));
    actions.scripted.preloadSession = () => new Promise(() => {});
    actions.scripted.loadStoredEndpointList = () => new Promise(() => {});
    let finished = false;
    const startup = boot('android', actions).then(() => {
      finished = true;
    });
    const started = Date.now();
    // The clock moves in steps of 100 ms, and the async variant lets promise callbacks run between
    // timers. Date.now() is faked as well, so the bound below is 23,000 ms plus one step.
    while (!finished) await vi.advanceTimersByTimeAsync(100);
    await startup;
    // 12 s for the hung native core, 11 s of the self-bounded phase, then nothing more is waited for.
    expect(Date.now() - started).toBeLessThanOrEqual(23_100);
    expect(log.lines.filter((l) => !l.startsWith('app_start'))).toEqual([
      'boot.stage_degraded stage=native_core_init error=BootStageTimeoutError: native_core_init did not finish within 12000 ms',
      'boot.deadline_exhausted stage=session_preload',
      'boot.stage_degraded stage=session_preload error=BootStageTimeoutError: session_preload did not finish within 0 ms',
      'boot.stage_degraded stage=endpoint_list_load error=BootStageTimeoutError: endpoint_list_load did not finish within 0 ms',
      'push.callback_handle_unresolved',
    ]);
    // A spent deadline shortens the waiting but does not end the boot: the OpenWrt action is still
    // called.
    expect(actions.calls).toContain('bootstrapOpenWrtSession');
  });
});
