/*
 * Drives the tray controller against fakes for everything around it and checks what it sends out.
 * A harness builds a provider container in which the gate, tunnel phase and language can be
 * changed by hand, and collects the menus, icons and exit codes, plus one ordered trace of other
 * steps. Tests start the controller with init, emit tray events or change a state, and then wait
 * for the recorded result. Menus are compared as lines of text. Cases cover the menu's content,
 * the refresh and its choice of checked server, window handling, quitting and label clean-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TrayEvent, TrayMenuItem } from '../../../protocol/channel_records';
import { desktopWindowChannel } from '../../../protocol/host_channels';
import { GateController, gateControllerProvider } from '../gate/gate_controller';
import { GateLoading, GateReady, type GateState } from '../gate/gate_state';
import type { AppLang } from '../l10n/app_lang';
import { appLangProvider } from '../l10n/lang_mode_controller';
import { BroadcastController } from '../lib/broadcast';
import { Notifier, notifierProvider, ProviderContainer } from '../lib/providers';
import { desktopMethods } from '../native/desktop_host_channels';
import { MihomoController, mihomoControllerProvider } from '../native/mihomo_controller';
import { platformServicesProvider } from '../platform/platform_providers';
import { pendingManualSelectionPreference } from '../server_selection/pending_manual_selection';
import { proxyGroupsCacheProvider } from '../subscription/proxy_groups_cache';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { createFakePlatform } from '../testing/fake_platform';
import { FakeProxyGroupsCache } from '../testing/fake_proxy_groups_cache';
import { fakeSubscriptionConfigSource } from '../testing/fake_subscription_config_source';
import { captureDebugLog } from '../testing/log_capture';
import { type DesktopVpnController, desktopVpnControllerProvider } from '../tunnel/desktop_vpn_controller';
import type { PlatformTunnel } from '../tunnel/platform_tunnel';
import { type TunnelPhase, tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { platformTunnelProvider } from '../tunnel/tunnel_wiring';
import type { MihomoPrimaryGroup } from '../tunnel/vpn_connection_controller';
import { DesktopTrayController } from './desktop_tray_controller';
import {
  desktopTrayFacilityProvider,
  type TrayConnection,
  trayConnectionProvider,
  trayProxyCoreProvider,
} from './desktop_tray_facility';
import { DesktopWindow, desktopWindowProvider } from './desktop_window';
import { MacosDockVisibility } from './macos_dock_visibility';
import { ProcessTerminator, processTerminatorProvider } from './process_terminator';
import { trayMenuLabel } from './tray_menu';

// The tray only follows the gate's state: no gate check runs here.
class ScriptedGate extends GateController {
  override build(): GateState {
    return GateLoading;
  }

  set(state: GateState): void {
    this.state = state;
  }
}

/**
 * A notifier whose state a test can set from outside; it backs both the tunnel phase and the
 * language.
 */
class Scripted<T> extends Notifier<T> {
  constructor(private readonly _initial: T) {
    super();
  }
  build(): T {
    return this._initial;
  }
  set(value: T): void {
    this.state = value;
  }
}

/**
 * The harness makes the real phase and language providers watch these two, so a change here
 * reaches the controller as an ordinary provider update.
 */
const phaseProvider = notifierProvider(() => new Scripted<TunnelPhase>('idle'), { name: 'testPhase' });
const langProvider = notifierProvider(() => new Scripted<AppLang>('en'), { name: 'testLang' });

/**
 * The uneven spaces in the first tag are deliberate input: the menu shows "Amsterdam 1", while
 * keys and selections must carry the tag unchanged.
 */
const group: MihomoPrimaryGroup = { tag: 'Proxy', members: ['🇳🇱  Amsterdam   1', '🇩🇪 Frankfurt 2'] };

interface HarnessOptions {
  readonly gate?: GateState;
  readonly lang?: AppLang;
  readonly running?: boolean;
  /**
   * Left out, this means a small cached configuration; null means that none is cached.
   */
  readonly cachedConfig?: string | null;
  /**
   * Left out, the core reports Frankfurt 2 as selected, which is not the group's first member, so
   * the two sources can be told apart.
   */
  readonly coreGroups?: () => Promise<readonly { name: string; selected: string | null }[]>;
  readonly teardown?: () => Promise<void>;
  readonly trayInit?: () => Promise<void>;
  /** The user's stored pick, as the selection screens write it. */
  readonly storedPick?: { readonly groupTag: string; readonly itemTag: string };
}

/**
 * Held outside the tests so that the clean-up below runs even when a test fails halfway.
 */
let log: ReturnType<typeof captureDebugLog> | null = null;
let container: ProviderContainer | null = null;
afterEach(() => {
  container?.dispose();
  container = null;
  log?.stop();
  log = null;
  // One test switches to fake timers; left on, they would stall the zero-timeout waits of the
  // tests after it.
  vi.useRealTimers();
});

/**
 * Builds the controller and its fakes but starts nothing; a test calls init itself, so it can also
 * watch a start that fails.
 */
function harness(options: HarnessOptions = {}) {
  log = captureDebugLog();
  const menus: (readonly TrayMenuItem[])[] = [];
  const icons: string[] = [];
  let failingIconSets = 0;
  // Shared by the connection, background core, tooltip and selection fakes, so the order between
  // them can be checked.
  const trace: string[] = [];
  const events = new BroadcastController<TrayEvent>();
  const fake = createFakePlatform({
    profile: 'linux',
    preferences:
      options.storedPick === undefined
        ? {}
        : { [pendingManualSelectionPreference.key]: JSON.stringify(options.storedPick) },
  });
  // Reads the fake window channel anew on each call, so the result includes calls made since the
  // last look.
  const windowCalls = () => fake.channels.method(desktopWindowChannel).calls.map((call) => call.method);
  const mihomo = new MihomoController({
    readSecure: async () => 'secret',
    writeSecure: async () => {},
    migrateLegacyPreference: null,
    readPortPreference: async () => 23456,
    askHostForPort: async () => 23456,
  });
  mihomo.port = 23456;
  mihomo.secret = 'secret';
  const running = options.running ?? false;
  let cachedConfig = options.cachedConfig === undefined ? 'proxies: []' : options.cachedConfig;
  // Only these three members exist behind the cast. A controller change that calls another tunnel
  // method needs it added here, or the call fails as not a function.
  const tunnel = {
    isRunning: async () => running,
    startBackgroundLatencyCore: async () => {
      trace.push('core:start');
      return true;
    },
    stopBackgroundLatencyCore: async () => {
      trace.push('core:stop');
    },
  } as unknown as PlatformTunnel;
  const connection: TrayConnection = {
    connect: async (primaryGroup) => {
      trace.push(`connect:${primaryGroup?.tag ?? 'none'}`);
    },
    disconnect: async () => {
      trace.push('disconnect');
    },
    reconcile: async (observed) => {
      trace.push(`reconcile:${observed}`);
    },
  };
  const exits: number[] = [];
  // Records the exit code and then never resolves, as a real process exit would not return to its
  // caller.
  const terminator = new ProcessTerminator(true, async (code) => {
    exits.push(code);
    return new Promise<never>(() => {});
  });
  let teardowns = 0;
  const desktopVpn = {
    shutdownForExit: async () => {
      // Counted before the wait, so a teardown that hangs still counts as started.
      teardowns += 1;
      await (options.teardown ?? (async () => {}))();
    },
  } as unknown as DesktopVpnController;
  const built = new ProviderContainer({
    overrides: [
      platformServicesProvider.overrideWithValue(fake.platform),
      gateControllerProvider.overrideWith(() => {
        const gate = new ScriptedGate();
        // The state can only be set after build has returned, hence the microtask. Until it runs,
        // the gate reads as GateLoading.
        queueMicrotask(() => gate.set(options.gate ?? GateLoading));
        return gate;
      }),
      tunnelPhaseProvider.overrideWith((ref) => ref.watch(phaseProvider)),
      langProvider.overrideWith(() => new Scripted<AppLang>(options.lang ?? 'en')),
      appLangProvider.overrideWith((ref) => ref.watch(langProvider)),
      platformTunnelProvider.overrideWithValue(tunnel),
      mihomoControllerProvider.overrideWithValue(mihomo),
      proxyGroupsCacheProvider.overrideWithValue(new FakeProxyGroupsCache()),
      desktopTrayFacilityProvider.overrideWithValue({
        init: options.trayInit ?? (async () => {}),
        setIcon: async (path) => {
          // A refused icon throws before it is recorded, so the icons list holds only the ones
          // that were set.
          if (failingIconSets > 0) {
            failingIconSets -= 1;
            throw new Error('the tray host refused the icon');
          }
          icons.push(path);
        },
        setToolTip: async (text) => {
          trace.push(`tooltip:${text}`);
        },
        setContextMenu: async (items) => {
          menus.push(items);
        },
        events,
      }),
      desktopWindowProvider.overrideWithValue(new DesktopWindow(desktopMethods.window(fake.channels), null)),
      trayConnectionProvider.overrideWithValue(connection),
      trayProxyCoreProvider.overrideWithValue({
        fetchProxyGroups: options.coreGroups ?? (async () => [{ name: 'Proxy', selected: '🇩🇪 Frankfurt 2' }]),
        selectProxy: async (args) => {
          trace.push(`select:${args.groupTag}/${args.itemTag}@${args.baseUrl}`);
        },
      }),
      processTerminatorProvider.overrideWithValue(terminator),
      desktopVpnControllerProvider.overrideWithValue(desktopVpn),
      subscriptionConfigSourceProvider.overrideWithValue(
        fakeSubscriptionConfigSource({
          // Reads the variable at call time, so setCachedConfig takes effect at the controller's
          // next read.
          readCachedConfig: async () => cachedConfig,
          fetchPreparedConfigOrCached: async () => null,
          clearAllCachedConfig: async () => {},
        }),
      ),
    ],
  });
  container = built;
  const controller = new DesktopTrayController(new MacosDockVisibility(), {
    // The text is ignored and the same two-member group returned, which is why "proxies: []" is
    // enough of a configuration in these tests.
    parsePrimaryGroup: async () => group,
    quitTeardownTimeoutMs: 5_000,
  });
  return {
    controller,
    container: built,
    menus,
    icons,
    trace,
    exits,
    teardowns: () => teardowns,
    windowCalls,
    failNextIconSets: (count: number) => {
      failingIconSets = count;
    },
    setCachedConfig: (value: string | null) => {
      cachedConfig = value;
    },
    emit: (event: TrayEvent) => events.add(event),
    setPhase: (phase: TunnelPhase) => built.read(phaseProvider.notifier).set(phase),
    setGate: (state: GateState) => (built.read(gateControllerProvider.notifier) as ScriptedGate).set(state),
    setLang: (lang: AppLang) => built.read(langProvider.notifier).set(lang),
    async init() {
      // The scripted gate takes its state in a microtask, as a real one would after its first check.
      built.read(gateControllerProvider);
      // One turn is enough, because reading the gate has already queued its state change ahead of
      // this continuation.
      await Promise.resolve();
      await controller.init(built);
    },
  };
}

/** A menu as lines a reader can check: kind, key, label and flags; submenus indented. */
function describeMenu(items: readonly TrayMenuItem[] | undefined): string[] {
  // Takes only the fields that items and their children share, so one function prints both levels.
  const line = (item: Pick<TrayMenuItem, 'key' | 'kind' | 'label' | 'disabled' | 'checked'>) =>
    item.kind === 'separator'
      ? '---'
      : `${item.kind} ${item.key} "${item.label}"${item.disabled ? ' disabled' : ''}${item.checked ? ' checked' : ''}`;
  // Goes one level deep: children of a child are not printed. With no menu set yet the result is
  // an empty list.
  return (items ?? []).flatMap((item) => [line(item), ...item.children.map((child) => `  ${line(child)}`)]);
}

/**
 * Lets queued promise callbacks run first. It relies on real timers, since under fake ones the
 * timeout would not fire by itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the tray menu', () => {
  it.each<[string, GateState, AppLang, string[]]>([
    [
      'signed out, English',
      GateLoading,
      'en',
      [
        'normal show "Show window"',
        '---',
        'normal gate_status "Not signed in" disabled',
        '---',
        'normal quit "Quit"',
      ],
    ],
    [
      'signed out, Russian',
      GateLoading,
      'ru',
      [
        'normal show "Показать окно"',
        '---',
        'normal gate_status "Требуется вход" disabled',
        '---',
        'normal quit "Выход"',
      ],
    ],
    [
      'signed in, English',
      GateReady,
      'en',
      [
        'normal show "Show window"',
        '---',
        'normal toggle_vpn "Connection: off"',
        'submenu servers "Servers"',
        '  checkbox server:🇳🇱  Amsterdam   1 "Amsterdam 1" checked',
        '  checkbox server:🇩🇪 Frankfurt 2 "Frankfurt 2"',
        '---',
        'normal quit "Quit"',
      ],
    ],
    [
      'signed in, Russian',
      GateReady,
      'ru',
      [
        'normal show "Показать окно"',
        '---',
        'normal toggle_vpn "Соединение: Выключен"',
        'submenu servers "Сменить сервер"',
        '  checkbox server:🇳🇱  Amsterdam   1 "Amsterdam 1" checked',
        '  checkbox server:🇩🇪 Frankfurt 2 "Frankfurt 2"',
        '---',
        'normal quit "Quit"'.replace('Quit', 'Выход'),
      ],
    ],
  ])('%s', async (_name, gate, lang, expected) => {
    // The tunnel counts as running here while the phase stays idle, so the expected menu says
    // "off" and the icon is the idle one: both follow the phase. Right after the start the first
    // member is checked, although the fake core names Frankfurt 2.
    const tray = harness({ gate, lang, running: true });
    await tray.init();
    expect(describeMenu(tray.menus.at(-1))).toEqual(expected);
    expect(tray.icons).toEqual(['assets/tray/tray_icon_template_idle.png']);
    expect(tray.trace).toContain('tooltip:MossGlimmer');
    expect(String(tray.controller.strings)).toBe(`_TrayStrings.${lang}`);
  });

  it('reads "on" and changes the icon once when the tunnel becomes active; connecting stays "off" and idle', async () => {
    const tray = harness({ gate: GateReady });
    await tray.init();
    tray.setPhase('connecting');
    await settle();
    // Index 2 is the first line after "Show window" and the separator.
    expect(describeMenu(tray.menus.at(-1))[2]).toBe('normal toggle_vpn "Connection: off"');
    expect(tray.icons).toEqual(['assets/tray/tray_icon_template_idle.png']);
    tray.setPhase('active');
    await settle();
    expect(describeMenu(tray.menus.at(-1))[2]).toBe('normal toggle_vpn "Connection: on"');
    // Setting the same phase again must not add a third icon to the list below.
    tray.setPhase('active');
    await settle();
    expect(tray.icons).toEqual([
      'assets/tray/tray_icon_template_idle.png',
      'assets/tray/tray_icon_template.png',
    ]);
  });

  it('an icon the tray host failed to set is set again at the next refresh of the same phase', async () => {
    const tray = harness({ gate: GateReady });
    await tray.init();
    tray.failNextIconSets(1);
    tray.setPhase('active');
    await settle();
    expect(tray.icons).toEqual(['assets/tray/tray_icon_template_idle.png']);
    // The phase has not changed since the failure, so this refresh sets the icon only if the
    // controller did not count the failed attempt as done.
    tray.emit({ kind: 'menuClosed' });
    await vi.waitFor(() =>
      expect(tray.icons).toEqual([
        'assets/tray/tray_icon_template_idle.png',
        'assets/tray/tray_icon_template.png',
      ]),
    );
  });

  it('is not rebuilt while open; the refresh when it closes brings it up to date', async () => {
    const tray = harness({ gate: GateReady, running: true });
    await tray.init();
    // Compares counts and not content, so that even a rebuild giving an identical menu would be
    // noticed.
    const before = tray.menus.length;
    tray.emit({ kind: 'menuOpened' });
    await settle();
    // Two changes arrive while the menu is open; neither may replace the menu under the user's
    // pointer.
    tray.setPhase('active');
    tray.setGate(GateLoading);
    await settle();
    expect(tray.menus).toHaveLength(before);
    tray.emit({ kind: 'menuClosed' });
    await vi.waitFor(() => expect(tray.menus.length).toBeGreaterThan(before));
    expect(describeMenu(tray.menus.at(-1))[2]).toBe('normal gate_status "Not signed in" disabled');
  });

  it('follows a language change made while the app runs, even with the other system language', async () => {
    const tray = harness({ gate: GateLoading, lang: 'ru' });
    await tray.init();
    expect(describeMenu(tray.menus.at(-1))[0]).toBe('normal show "Показать окно"');
    tray.setLang('en');
    await settle();
    expect(describeMenu(tray.menus.at(-1))[0]).toBe('normal show "Show window"');
  });
});

describe('the tray refresh', () => {
  // The last column is the server expected to be checked: the core's own choice when it answers,
  // the group's first member when it fails. In both cases the core that was started has to be
  // stopped again.
  it.each<[string, HarnessOptions['coreGroups'], string]>([
    ['the core answers', async () => [{ name: 'Proxy', selected: '🇩🇪 Frankfurt 2' }], '🇩🇪 Frankfurt 2'],
    [
      'the core fails',
      async () => {
        throw new Error('controller down');
      },
      '🇳🇱  Amsterdam   1',
    ],
  ])(
    'stops the measurement-only core it started once the menu closed and %s',
    async (_name, coreGroups, member) => {
      // No configuration cached at start, so no server is settled yet when one arrives.
      const tray = harness({ gate: GateReady, running: false, coreGroups, cachedConfig: null });
      await tray.init();
      tray.setCachedConfig('proxies: []');
      tray.emit({ kind: 'menuOpened' });
      tray.emit({ kind: 'menuClosed' });
      // The comparison is exact, so a second start or a missing stop fails it.
      await vi.waitFor(() =>
        expect(tray.trace.filter((step) => step.startsWith('core:'))).toEqual(['core:start', 'core:stop']),
      );
      await vi.waitFor(() =>
        expect(describeMenu(tray.menus.at(-1)).find((line) => line.endsWith('checked'))).toContain(member),
      );
    },
  );

  // Each row gives the setup, the tag that must end up checked and whether a background core may
  // be started. The pick is Frankfurt 2 or a tag outside the group, while an answering core says
  // Amsterdam 1, so the checked entry reveals its source. With the tunnel off, a usable pick wins
  // without a core; with it on, the tunnel's core wins and the pick is the fallback.
  it.each<
    [
      string,
      { running: boolean; pick: { groupTag: string; itemTag: string }; core: 'answers' | 'fails' },
      string,
      boolean,
    ]
  >([
    [
      'the pick, tunnel off',
      { running: false, pick: { groupTag: 'Proxy', itemTag: '🇩🇪 Frankfurt 2' }, core: 'answers' },
      '🇩🇪 Frankfurt 2',
      false,
    ],
    [
      "the core's, for another group's pick",
      { running: false, pick: { groupTag: 'Other', itemTag: '🇩🇪 Frankfurt 2' }, core: 'answers' },
      '🇳🇱  Amsterdam   1',
      true,
    ],
    [
      "the core's, for a pick no longer a member",
      { running: false, pick: { groupTag: 'Proxy', itemTag: '🇫🇷 Paris 3' }, core: 'answers' },
      '🇳🇱  Amsterdam   1',
      true,
    ],
    [
      "the tunnel core's, tunnel on",
      { running: true, pick: { groupTag: 'Proxy', itemTag: '🇩🇪 Frankfurt 2' }, core: 'answers' },
      '🇳🇱  Amsterdam   1',
      false,
    ],
    [
      'the pick, when the tunnel core does not answer',
      { running: true, pick: { groupTag: 'Proxy', itemTag: '🇩🇪 Frankfurt 2' }, core: 'fails' },
      '🇩🇪 Frankfurt 2',
      false,
    ],
  ])('with a stored pick shows %s', async (_name, { running, pick, core }, checked, startsCore) => {
    const tray = harness({
      gate: GateReady,
      running,
      storedPick: pick,
      cachedConfig: null,
      coreGroups: async () => {
        if (core === 'fails') throw new Error('controller down');
        return [{ name: 'Proxy', selected: '🇳🇱  Amsterdam   1' }];
      },
    });
    // Nothing settled at start: the configuration arrives before the refresh that may ask a core.
    await tray.init();
    tray.setCachedConfig('proxies: []');
    tray.emit({ kind: 'menuOpened' });
    tray.emit({ kind: 'menuClosed' });
    // The first reconcile belongs to init and the second to the closing menu, so two of them mean
    // that the refresh under test has begun.
    await vi.waitFor(() =>
      expect(tray.trace.filter((step) => step.startsWith('reconcile:'))).toHaveLength(2),
    );
    // Gives that refresh time to set its menu after the reconcile step.
    await settle();
    expect(describeMenu(tray.menus.at(-1)).filter((line) => line.endsWith('checked'))).toEqual([
      `  checkbox server:${checked} "${trayMenuLabel(checked)}" checked`,
    ]);
    // Checked last, when a core started by the refresh would already be in the trace.
    expect(tray.trace.includes('core:start')).toBe(startsCore);
  });

  it("asks the tunnel's own core and starts none while the tunnel runs", async () => {
    const tray = harness({ gate: GateReady, running: true });
    await tray.init();
    tray.emit({ kind: 'menuClosed' });
    tray.emit({ kind: 'menuOpened' });
    tray.emit({ kind: 'menuClosed' });
    // Init and the two closings reconcile once each and opening does not, which makes 1 + 2 = 3.
    await vi.waitFor(() => expect(tray.trace.filter((step) => step === 'reconcile:running')).toHaveLength(3));
    expect(tray.trace.filter((step) => step.startsWith('core:'))).toEqual([]);
  });

  it('picks a server optimistically, asks the core to select it, and refreshes', async () => {
    const tray = harness({ gate: GateReady, running: true });
    await tray.init();
    // The key is "server:" followed by the full tag, double spaces included. The selection must
    // name that tag and not the cleaned label.
    tray.emit({ kind: 'menuItemClick', key: 'server:🇳🇱  Amsterdam   1' });
    await vi.waitFor(() =>
      expect(tray.trace).toContain('select:Proxy/🇳🇱  Amsterdam   1@http://127.0.0.1:23456'),
    );
    await vi.waitFor(() =>
      expect(describeMenu(tray.menus.at(-1)).find((line) => line.endsWith('checked'))).toContain('Amsterdam'),
    );
  });

  it('switches the VPN by the last phase: a connect with the primary group, or a disconnect', async () => {
    const tray = harness({ gate: GateReady, running: true });
    await tray.init();
    // The phase is idle although the tunnel reports running, and the click must still connect: the
    // phase decides.
    tray.emit({ kind: 'menuItemClick', key: 'toggle_vpn' });
    await vi.waitFor(() => expect(tray.trace).toContain('connect:Proxy'));
    tray.setPhase('active');
    // Lets the controller take in the new phase before the next click depends on it.
    await settle();
    tray.emit({ kind: 'menuItemClick', key: 'toggle_vpn' });
    await vi.waitFor(() => expect(tray.trace).toContain('disconnect'));
  });

  it('brings the window back on a left press: restored, shown and focused', async () => {
    const tray = harness();
    await tray.init();
    tray.emit({ kind: 'mouseDown' });
    // Earlier window calls come from the start, so only the last three are compared.
    await vi.waitFor(() => expect(tray.windowCalls().slice(-3)).toEqual(['isMinimized', 'show', 'focus']));
  });
});

describe('starting the tray', () => {
  it('a tray host that is not there fails the start before the window is set to hide on close', async () => {
    const tray = harness({
      trayInit: async () => {
        throw new Error('no tray watcher');
      },
    });
    await expect(tray.init()).rejects.toThrow('no tray watcher');
    // A window that hides on close with no tray to bring it back would leave the user without a
    // way to reach the app.
    expect(tray.windowCalls()).not.toContain('setPreventClose');
  });

  it('sets the window to hide on close once the tray is up', async () => {
    const tray = harness();
    await tray.init();
    expect(tray.windowCalls()).toContain('setPreventClose');
  });
});

describe('quitting from the tray', () => {
  it('two concurrent quits run the teardown once and both end the process', async () => {
    // Assigned only once the teardown runs, so release may be called only after the wait below has
    // let the first quit reach it.
    let release!: () => void;
    const tray = harness({ teardown: () => new Promise<void>((resolve) => (release = resolve)) });
    await tray.init();
    tray.emit({ kind: 'menuItemClick', key: 'quit' });
    tray.emit({ kind: 'menuItemClick', key: 'quit' });
    await settle();
    expect(tray.teardowns()).toBe(1);
    expect(tray.exits).toEqual([]);
    release();
    // Both quits wait for the one teardown and then exit. Two codes are recorded because the fake
    // exit does not end anything.
    await vi.waitFor(() => expect(tray.exits).toEqual([0, 0]));
    expect(tray.teardowns()).toBe(1);
  });

  // The last column holds the exits expected at 4,999 ms, one millisecond before the harness's
  // limit of 5,000: none while the teardown hangs, one when it has already failed.
  it.each<[string, () => Promise<void>, number[]]>([
    ['hangs, once its time is up', () => new Promise<void>(() => {}), []],
    ['fails, at once', async () => Promise.reject(new Error('helper gone')), [0]],
  ])('ends the process when the teardown %s', async (_name, teardown, early) => {
    const tray = harness({ teardown });
    await tray.init();
    // Switched on before the quit, so that the time limit it starts runs on the clock advanced
    // below.
    vi.useFakeTimers();
    tray.emit({ kind: 'menuItemClick', key: 'quit' });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(tray.exits).toEqual(early);
    await vi.advanceTimersByTimeAsync(1);
    // For the failed teardown this also shows that the passing time limit adds no second exit.
    expect(tray.exits).toEqual([0]);
  });
});

describe('trayMenuLabel', () => {
  // Flags and many symbols are dropped and runs of spaces shrink to one, with the ends trimmed.
  // The star is kept, so not every symbol goes, and a tag made only of dropped symbols gives an
  // empty label.
  it.each([
    ['🇳🇱  Amsterdam   1', 'Amsterdam 1'],
    ['⚡️ Fast‍ lane ☀', 'Fast lane'],
    ['⭐ Kept', '⭐ Kept'],
    ['  plain   text ', 'plain text'],
    ['🚀🔥', ''],
  ])('%j reads %j', (tag, label) => {
    expect(trayMenuLabel(tag)).toBe(label);
  });
});
