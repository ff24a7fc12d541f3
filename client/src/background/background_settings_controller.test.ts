/*
 * Tests the background settings controller against fake preferences, a fake VPN host channel and,
 * where needed, a fake desktop autostart. Each test builds its own container through setUp, whose
 * first state read also starts the controller's background load. Tests then either let that load
 * finish with settle, or hold it at a chosen point to check what happens when the user changes a
 * setting meanwhile. Expectations compare three places: the visible state, the persisted
 * preferences and the calls that reached the host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vpnChannel } from '../../../protocol/host_channels';
import { ProviderContainer } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import { PlatformException } from '../platform/platform_exceptions';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferenceValue } from '../platform/preferences';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { FakeChannels } from '../testing/fake_channels';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { phoneVpnChannel } from '../testing/fake_vpn_channel';
import { captureDebugLog } from '../testing/log_capture';
import type { BackgroundSettingsFields } from '../tunnel/background_settings';
import {
  type BackgroundSettingsController,
  backgroundSettingsControllerProvider,
} from './background_settings_controller';
import { type DesktopAutostart, desktopAutostartProvider } from './desktop_autostart';

/**
 * What the fake host does when asked: an object is a normal reply, 'fails' makes the call throw,
 * and 'missing' makes it return null.
 */
type AlwaysOnAnswer = { readonly alwaysOn: boolean; readonly lockdown: boolean } | 'fails' | 'missing';

interface Setup {
  readonly stored?: Readonly<Record<string, PreferenceValue>>;
  /**
   * Only an explicit false leaves the preload out; when omitted, the store is loaded before the
   * controller is built.
   */
  readonly preloaded?: boolean;
  readonly alwaysOn?: AlwaysOnAnswer;
  /**
   * When omitted, the provider's own default stays in place, which on this phone setup reports
   * autostart as unsupported.
   */
  readonly autostart?: DesktopAutostart;
  /** Holds the preferences' first load until released. */
  readonly holdPreload?: boolean;
}

async function setUp(setup: Setup = {}) {
  const store = new FakePreferencesStore(setup.stored ?? {});
  if (setup.preloaded !== false) await store.preload();
  // Taken after the awaited preload above, so the hold affects the controller's load and not setUp
  // itself.
  const release = setup.holdPreload ? store.holdPreload() : () => {};
  const channels = new FakeChannels();
  const host = channels.method(vpnChannel);
  // Reassigned by answerAlwaysOn. The handler reads it on each call, so a test can change the
  // host's reply after the controller has been built.
  let alwaysOn: AlwaysOnAnswer = setup.alwaysOn ?? { alwaysOn: true, lockdown: false };
  const answer = () => {
    if (alwaysOn === 'fails') throw new PlatformException('error', 'settings unreadable');
    return alwaysOn === 'missing' ? null : alwaysOn;
  };
  host.on('getAlwaysOnVpnStatus', answer);
  // Without a preload its provider is not overridden, and the controller must start from defaults
  // and fetch the preferences through the store provider.
  const container = new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(store),
      vpnChannelProvider.overrideWithValue(phoneVpnChannel(channels)),
      ...(setup.preloaded === false
        ? []
        : [preloadedPreferencesProvider.overrideWithValue({ preferences: store, storedLangMode: null })]),
      ...(setup.autostart ? [desktopAutostartProvider.overrideWithValue(setup.autostart)] : []),
    ],
  });
  const state = () => container.read(backgroundSettingsControllerProvider);
  const controller = () => container.read(backgroundSettingsControllerProvider.notifier);
  // A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
  // have run. A load whose fakes answer without timers is therefore complete after one call.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // This first read builds the controller and starts its load. The copy is taken in the same turn,
  // before any host answer can arrive, so it records exactly what build returned.
  const first = fieldsOf(state());
  return {
    first,
    release,
    store,
    host,
    container,
    state,
    controller,
    settle,
    answerAlwaysOn: (next: AlwaysOnAnswer) => {
      alwaysOn = next;
    },
  };
}

/** The state's fields as a plain record, for comparing whole states. */
const fieldsOf = (state: BackgroundSettingsFields): BackgroundSettingsFields => ({ ...state });

/**
 * The sleep and capture modes differ from the fallbacks 'never' and 'tun', so a value that was not
 * read from the store would show up in the comparison.
 */
const everythingOn = {
  vpn_capture_mode: 'system_proxy',
  auto_start: true,
  auto_connect: true,
  kill_switch: true,
  tunnel_sleep_mode: 'always',
  keep_vpn_on_exit: true,
  lan_proxy_sharing: true,
};

/**
 * Kept outside the tests so that the hook below stops the capture even when an assertion throws
 * halfway through.
 */
let log: ReturnType<typeof captureDebugLog> | null = null;
afterEach(() => {
  log?.stop();
  log = null;
});

describe('BackgroundSettingsController', () => {
  it('starts from the preloaded preferences, then adds the host’s answers', async () => {
    const s = await setUp({ stored: everythingOn });
    const stored = {
      captureMode: 'system_proxy',
      autoStart: true,
      autoConnect: true,
      killSwitch: true,
      tunnelSleepMode: 'always',
      keepVpnOnExit: true,
      lanSharing: true,
    } as const;
    // Before the load, autostart counts as supported and always-on as off, although the fake host
    // is set to answer always-on true. After settling, both have changed to the host's answers.
    expect(s.first).toEqual({
      ...stored,
      autoStartSupported: true,
      alwaysOnForThisApp: false,
      alwaysOnLockdown: false,
    });
    await s.settle();
    // A phone: no desktop autostart, so "auto_start" stays what is stored.
    expect(fieldsOf(s.state())).toEqual({
      ...stored,
      autoStartSupported: false,
      alwaysOnForThisApp: true,
      alwaysOnLockdown: false,
    });
  });

  it('without a preload shows the defaults until the load has read the preferences', async () => {
    const s = await setUp({
      stored: { kill_switch: true, tunnel_sleep_mode: 'lazy' },
      preloaded: false,
      holdPreload: true,
    });
    // Settling while the store is still held shows that the defaults stay because the load is
    // waiting, and not because the check came too early.
    await s.settle();
    expect(fieldsOf(s.state())).toMatchObject({
      killSwitch: false,
      tunnelSleepMode: 'never',
      autoStartSupported: true,
    });
    s.release();
    await s.settle();
    expect(fieldsOf(s.state())).toMatchObject({
      killSwitch: true,
      tunnelSleepMode: 'lazy',
      autoStartSupported: false,
    });
  });

  // Covers an unknown name, a value of the wrong type, a missing key and a valid value. The first
  // three fall back to 'never' and 'tun'; in the last, 'lazy' is kept.
  it.each([
    [{ tunnel_sleep_mode: 'deep', vpn_capture_mode: 'wireguard' }, 'never', 'tun'],
    [{ tunnel_sleep_mode: 3, vpn_capture_mode: true }, 'never', 'tun'],
    [{}, 'never', 'tun'],
    [{ tunnel_sleep_mode: 'lazy', vpn_capture_mode: 'tun' }, 'lazy', 'tun'],
  ])('stored %j reads as the sleep mode %s and the capture mode %s', async (stored, sleep, capture) => {
    const s = await setUp({ stored });
    await s.settle();
    expect([s.state().tunnelSleepMode, s.state().captureMode]).toEqual([sleep, capture]);
  });

  it('a kill switch turned on while the first load runs stays on when the load completes', async () => {
    // Assigned only when the load calls isEnabled, which is why the test later checks that it is
    // defined before relying on it.
    let answerAutostart!: (enabled: boolean) => void;
    const s = await setUp({
      stored: { kill_switch: false },
      autostart: {
        isSupported: async () => true,
        isEnabled: () => new Promise((resolve) => (answerAutostart = resolve)),
        setEnabled: async () => {},
      },
    });
    // The load has now read kill_switch as false and waits for the autostart answer. This is the
    // window in which a later user change could be overwritten by the older value.
    await s.settle();
    expect(answerAutostart).toBeDefined();
    // Not awaited, so the next line sees the state before the write has completed.
    const switching = s.controller().setKillSwitch(true);
    expect(s.state().killSwitch).toBe(true);
    answerAutostart(true);
    await switching;
    await s.settle();
    // The autostart value true proves that the load did complete; the kill switch therefore
    // survived it and was not merely checked too soon.
    expect([s.state().killSwitch, s.state().autoStart]).toEqual([true, true]);
    expect(s.store.persisted('kill_switch')).toBe(true);
  });

  // Columns: setter name, the call, the state field it changes, the preference key it writes, and
  // the value expected in both places.
  it.each<
    [
      string,
      (controller: BackgroundSettingsController) => Promise<void>,
      keyof BackgroundSettingsFields,
      string,
      PreferenceValue,
    ]
  >([
    ['setAutoConnect', (c) => c.setAutoConnect(true), 'autoConnect', 'auto_connect', true],
    ['setKillSwitch', (c) => c.setKillSwitch(true), 'killSwitch', 'kill_switch', true],
    ['setKeepVpnOnExit', (c) => c.setKeepVpnOnExit(true), 'keepVpnOnExit', 'keep_vpn_on_exit', true],
    ['setLanSharing', (c) => c.setLanSharing(true), 'lanSharing', 'lan_proxy_sharing', true],
    [
      'setTunnelSleepMode',
      (c) => c.setTunnelSleepMode('lazy'),
      'tunnelSleepMode',
      'tunnel_sleep_mode',
      'lazy',
    ],
    [
      'setCaptureMode',
      (c) => c.setCaptureMode('system_proxy'),
      'captureMode',
      'vpn_capture_mode',
      'system_proxy',
    ],
  ])('%s shows the change at once and completes once it is stored', async (_name, set, field, key, value) => {
    const s = await setUp();
    await s.settle();
    let written = false;
    // The extra await delays the flag by a microtask. A setter that returned without waiting for
    // its write would be caught by the check after it is awaited.
    s.store.writeBehaviour = async (written_key) => {
      await Promise.resolve();
      if (written_key === key) written = true;
    };
    // The promise is kept and not awaited: state and flag are checked in the same turn, when the
    // change must be visible but not yet written.
    const setting = set(s.controller());
    expect(s.state()[field]).toBe(value);
    expect(written).toBe(false);
    await setting;
    expect(written).toBe(true);
    expect(s.store.persisted(key)).toBe(value);
  });

  it('a setter whose write the store refuses fails', async () => {
    const s = await setUp();
    await s.settle();
    // Set after the load has settled, so only the setter's own write meets the refusal, and its
    // error must come back through the returned promise.
    s.store.failWrites = true;
    await expect(s.controller().setLanSharing(true)).rejects.toThrow('host refused the write');
  });

  it.each<[string, AlwaysOnAnswer]>([
    ['fails', 'fails'],
    ['answers nothing', 'missing'],
  ])('a host that %s about always-on reads as off', async (_name, alwaysOn) => {
    const s = await setUp({ alwaysOn });
    await s.settle();
    expect([s.state().alwaysOnForThisApp, s.state().alwaysOnLockdown]).toEqual([false, false]);
  });

  it('asks the host about always-on again only when told to', async () => {
    const s = await setUp({ alwaysOn: { alwaysOn: false, lockdown: false } });
    await s.settle();
    // Changing the host's answer notifies nobody. The call count stays at 1, from the initial
    // load, until the refresh makes it 2.
    s.answerAlwaysOn({ alwaysOn: true, lockdown: true });
    expect(s.host.callsOf('getAlwaysOnVpnStatus')).toHaveLength(1);
    expect([s.state().alwaysOnForThisApp, s.state().alwaysOnLockdown]).toEqual([false, false]);
    await s.controller().refreshAlwaysOnStatus();
    expect(s.host.callsOf('getAlwaysOnVpnStatus')).toHaveLength(2);
    expect([s.state().alwaysOnForThisApp, s.state().alwaysOnLockdown]).toEqual([true, true]);
  });

  // The two sources disagree on purpose, stored false against system true, so the result shows
  // which one was used.
  it('where desktop autostart is supported, the system’s answer wins over the stored preference', async () => {
    const s = await setUp({
      stored: { auto_start: false },
      autostart: { isSupported: async () => true, isEnabled: async () => true, setEnabled: async () => {} },
    });
    await s.settle();
    expect([s.state().autoStartSupported, s.state().autoStart]).toEqual([true, true]);
  });

  /** A desktop autostart whose calls are recorded; `enabled` answers `isEnabled` when given. */
  function recordingAutostart(options: {
    readonly supported: boolean;
    /**
     * A pending promise passed here holds the load at isEnabled until the test resolves it;
     * without one the answer is false.
     */
    readonly enabled?: Promise<boolean>;
    readonly refuse?: boolean;
  }) {
    const calls: boolean[] = [];
    const autostart: DesktopAutostart = {
      isSupported: async () => options.supported,
      isEnabled: () => options.enabled ?? Promise.resolve(false),
      setEnabled: async (enabled) => {
        // Recorded before the refusal, so a refused registration counts as a call too.
        calls.push(enabled);
        if (options.refuse) throw new PlatformException('error', 'autostart folder not writable');
      },
    };
    return { autostart, calls };
  }

  // Columns: name, whether autostart is supported, the expected registrations, and the persisted
  // "auto_start". Supported gives one registration and no stored value; unsupported gives no
  // registration and a stored true.
  it.each<[string, boolean, boolean[], PreferenceValue | undefined]>([
    [
      'registers with the desktop session where supported, leaving the preference alone',
      true,
      [true],
      undefined,
    ],
    ['stores "auto_start" where the host has no autostart', false, [], true],
  ])('setAutoStart %s', async (_name, supported, hostCalls, stored) => {
    const { autostart, calls } = recordingAutostart({ supported });
    const s = await setUp({ autostart });
    await s.settle();
    await s.controller().setAutoStart(true);
    expect(s.state().autoStart).toBe(true);
    expect(calls).toEqual(hostCalls);
    expect(s.store.persisted('auto_start')).toBe(stored);
  });

  it('an autostart the host refuses to register puts the switch back and fails', async () => {
    const { autostart } = recordingAutostart({ supported: true, refuse: true });
    const s = await setUp({ autostart });
    await s.settle();
    // The switch starts off, goes on at once, and returns to off when the host throws. The caller
    // must still receive the error.
    await expect(s.controller().setAutoStart(true)).rejects.toThrow('autostart folder not writable');
    expect(s.state().autoStart).toBe(false);
  });

  it('autostart turned off while the first load runs stays off when the system answers on', async () => {
    let answer!: (enabled: boolean) => void;
    const { autostart, calls } = recordingAutostart({
      supported: true,
      enabled: new Promise((resolve) => (answer = resolve)),
    });
    const s = await setUp({ autostart });
    await s.settle();
    // The setter marks the field as changed before its first await, so the mark is in place when
    // the next line lets the system answer true.
    const switching = s.controller().setAutoStart(false);
    answer(true);
    await switching;
    await s.settle();
    // The load would have set true; the user's false stays, and the single recorded call shows
    // that it also reached the system.
    expect([s.state().autoStart, calls]).toEqual([false, [false]]);
  });

  it('a load that fails keeps the state and reaches the caller; the load a build starts only logs it', async () => {
    // Started before setUp, because building the controller there already starts the load whose
    // failure is logged.
    log = captureDebugLog();
    const s = await setUp({
      stored: { auto_connect: true },
      autostart: {
        // Fails after the preferences and the always-on status have been fetched but before the
        // state is assigned, so a half-finished load would be noticed.
        isSupported: () => Promise.reject(new Error('session bus gone')),
        isEnabled: async () => false,
        setEnabled: async () => {},
      },
    });
    const before = s.first;
    await s.settle();
    expect(log.lines).toEqual(['background.settings_load_failed error=Error: session bus gone']);
    // The same failure through the public method rejects. The state still equals the first
    // snapshot, with always-on false although the host had answered true: nothing is taken over
    // from a failed load.
    await expect(s.controller().loadSettings()).rejects.toThrow('session bus gone');
    expect(fieldsOf(s.state())).toEqual(before);
  });
});
