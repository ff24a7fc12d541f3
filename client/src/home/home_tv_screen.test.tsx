/*
 * Drives the TV home screen by remote-control keys and checks its texts, focus moves, controller
 * calls, statistics and snack bars. `tvHome` renders the screen on a fake Android TV platform with
 * a recording connection controller and a hand-driven app lifecycle. The statistics controller and
 * the snack bar are spied on at their prototypes, and the spies write to arrays shared by the
 * whole module. Those arrays are emptied before each test, and the spies must be in place before
 * the screen is rendered.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLangMode } from '../l10n/app_lang';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { hostProfileProvider } from '../native/native_wiring';
import { ManualLifecycle } from '../platform/page_lifecycle';
import { appLifecycleProvider, platformServicesProvider } from '../platform/platform_providers';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import type { MihomoPrimaryGroup } from '../subscription/primary_group';
import { createFakePlatform } from '../testing/fake_platform';
import { mihomoControllerWithSecret } from '../testing/fake_vpn_channel';
import { captureDebugLog } from '../testing/log_capture';
import { renderPreview } from '../testing/preview_test_support';
import type { TunnelPhase } from '../tunnel/tunnel_phase';
import { VpnConnectResult } from '../tunnel/vpn_connect_result';
import {
  VpnConnectionController,
  vpnConnectionControllerProvider,
} from '../tunnel/vpn_connection_controller';
import { VpnConnectionState } from '../tunnel/vpn_connection_state';
import { SnackBarMessenger } from '../ui/snack_bar';
import {
  SelfUpdateController,
  SelfUpdateUiState,
  selfUpdateControllerProvider,
} from '../update/self_update_controller';
import type { ClashHomeStatsSession } from './clash_home_stats_session';
import { HomeStatsController } from './home_stats_controller';
import { HomeTvScreen } from './home_tv_screen';

/**
 * Its tag turns up again in the expected connect call, and it is the group under which `tvHome`
 * stores a resolved server.
 */
const GROUP: MihomoPrimaryGroup = { tag: 'Proxy', members: ['A', 'B'] };

/** The connection controller in a phase the test sets; records what the screen asks of it. */
class PhaseControl extends VpnConnectionController {
  readonly calls: unknown[] = [];
  /**
   * When set, each disconnect rejects with it, until a test clears it.
   */
  disconnectFailure: Error | null = null;
  /**
   * Null lets a disconnect finish at once. A test arms the pause by storing a dummy function; the
   * next disconnect swaps in the real resolver, and calling that lets it go on.
   */
  release: (() => void) | null = null;

  constructor(private readonly initial: TunnelPhase) {
    super();
  }

  override build(): VpnConnectionState {
    return VpnConnectionState.initial.copyWith({ phase: this.initial });
  }

  /**
   * Changes the state after the first render, so the screen sees a phase transition and not only a
   * starting phase.
   */
  setPhase(phase: TunnelPhase): void {
    this.state = this.state.copyWith({ phase });
  }

  override async connect(
    userInitiated: boolean,
    options?: { primaryGroup?: MihomoPrimaryGroup | null },
  ): Promise<VpnConnectResult> {
    // Only the group's tag is kept, with null for no group, so that rows can compare calls as
    // plain arrays.
    this.calls.push(['connect', userInitiated, options?.primaryGroup?.tag ?? null]);
    return VpnConnectResult.of('superseded');
  }

  override async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    // The wait comes before the throw, so an armed disconnect can be made to fail at a chosen
    // moment, such as after the screen has gone.
    if (this.release !== null) await new Promise<void>((resolve) => (this.release = resolve));
    if (this.disconnectFailure !== null) throw this.disconnectFailure;
  }
}

/** Self-update as a build with releases would have it: enabled, and answering a check as told. */
class UpdateWith extends SelfUpdateController {
  checks = 0;
  constructor(
    private readonly enabled: boolean,
    private readonly found: boolean,
  ) {
    super();
  }
  override get selfUpdateEnabled(): boolean {
    return this.enabled;
  }
  override async checkForUpdates(): Promise<void> {
    // Counted before the state changes, so a check that finds nothing still shows up.
    this.checks += 1;
    if (this.found) this.state = new SelfUpdateUiState({ phase: 'available' });
  }
}

let statsCalls: string[] = [];
let snacks: string[] = [];
/**
 * Read anew by the mocked getter at each access, so a test can assign it in mid-run and the screen
 * sees the new value.
 */
let session: ClashHomeStatsSession | null = null;

beforeEach(() => {
  statsCalls = [];
  snacks = [];
  session = null;
  // The statistics controller's peers (the core, the host's VPN service) are not here: record instead.
  for (const name of [
    'startHomeStats',
    'stopHomeStats',
    'disposeStats',
    'restoreActiveTunnelState',
  ] as const) {
    // The calls land in one list in the order they were made, so a test can compare the sequence
    // across methods.
    vi.spyOn(HomeStatsController.prototype, name).mockImplementation(() => {
      statsCalls.push(name);
    });
  }
  vi.spyOn(HomeStatsController.prototype, 'pollSelection').mockImplementation(async () => {
    statsCalls.push('pollSelection');
  });
  // The group comes from the statistics controller, and the connect button passes it on to the
  // connection controller.
  vi.spyOn(HomeStatsController.prototype, 'primaryGroup', 'get').mockReturnValue(GROUP);
  vi.spyOn(HomeStatsController.prototype, 'session', 'get').mockImplementation(() => session);
  vi.spyOn(SnackBarMessenger.prototype, 'show').mockImplementation((message) => {
    snacks.push(message);
    return 0;
  });
});
// The spies sit on shared prototypes and would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Lets one animation frame pass inside `act`, so that work the screen puts off to a frame is done
 * and rendered before the test looks.
 */
async function frame(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
  });
}

async function tvHome(
  phase: TunnelPhase,
  options: { lang?: AppLangMode; updates?: SelfUpdateController; tag?: string } = {},
) {
  const tunnel = new PhaseControl(phase);
  const lifecycle = new ManualLifecycle();
  const view = renderPreview(() => <HomeTvScreen />, {
    tv: true,
    lang: options.lang ?? 'en',
    overrides: [
      platformServicesProvider.overrideWithValue(createFakePlatform({ profile: 'android_tv' }).platform),
      hostProfileProvider.overrideWithValue('android_tv'),
      vpnConnectionControllerProvider.overrideWith(() => tunnel),
      appLifecycleProvider.overrideWithValue(lifecycle),
      mihomoControllerProvider.overrideWithValue(mihomoControllerWithSecret('secret')),
      ...(options.updates !== undefined
        ? [selfUpdateControllerProvider.overrideWith(() => options.updates!)]
        : []),
    ],
  });
  // The server is resolved after the render, through the real selection controller, so the status
  // line has to react to the change.
  if (options.tag !== undefined)
    act(() =>
      view.providers.read(selectedServerControllerProvider.notifier).setResolved('Proxy', options.tag!),
    );
  await frame();
  // A function, not an element, so each use finds the button as it is now. The test id may sit on
  // an inner element, hence the climb to the nearest element with the button role.
  const connect = () => screen.getByTestId('connect-toggle').closest<HTMLElement>('[role="button"]')!;
  // The async `act` also lets promises started by the key settle, such as a rejected disconnect
  // and its snack bar.
  const press = async (element: HTMLElement, key = 'Enter') => {
    await act(async () => void fireEvent.keyDown(element, { key }));
  };
  return { ...view, tunnel, lifecycle, connect, press };
}

describe('HomeTvScreen', () => {
  // Columns: name, phase, resolved tag, language, then the expected status, button label and
  // statistics. The statistics line exists only in 'active', with a dash for each value not yet
  // known; null means it must not be rendered at all.
  it.each<[string, TunnelPhase, string | undefined, AppLangMode, string, string, string | null]>([
    ['idle', 'idle', undefined, 'en', 'DISCONNECTED', 'Connect', null],
    ['connecting', 'connecting', undefined, 'en', 'CONNECTING…', 'Cancel', null],
    [
      'connected to a server',
      'active',
      '🇩🇪 Frankfurt',
      'en',
      'CONNECTED — 🇩🇪 FRANKFURT',
      'Disconnect',
      '— · —',
    ],
    [
      'connected, nothing selected',
      'active',
      undefined,
      'en',
      'CONNECTED — BEST AVAILABLE SERVER',
      'Disconnect',
      '— · —',
    ],
    ['disconnecting', 'disconnecting', undefined, 'en', 'DISCONNECTING…', 'Connect', null],
    ['idle, in Russian', 'idle', undefined, 'ru', 'НЕ ПОДКЛЮЧЕНО', 'Подключиться', null],
    [
      'connected, in Russian',
      'active',
      undefined,
      'ru',
      'ПОДКЛЮЧЕНО — ЛУЧШИЙ ДОСТУПНЫЙ СЕРВЕР',
      'Отключиться',
      '— · —',
    ],
  ])(
    '%s: the status, the button and the statistics line',
    async (_name, phase, tag, lang, status, label, stats) => {
      const view = await tvHome(phase, { lang, ...(tag !== undefined ? { tag } : {}) });
      const line = screen.getByTestId('tunnel-phase');
      // A flag is drawn as a picture; the rest is text.
      expect(line.textContent).toBe(status.replace('🇩🇪', ''));
      expect(view.connect().getAttribute('aria-label')).toBe(label);
      expect(screen.queryByTestId('tv-stats')?.textContent ?? null).toBe(stats);
      // The orb is for show: nothing to press, nothing announced.
      expect(document.querySelector('[data-display-only]')?.getAttribute('aria-hidden')).toBe('true');
      // The three rail items, the connect button and the server switch. A sixth would mean that
      // the orb or something else had become pressable.
      expect(screen.getAllByRole('button')).toHaveLength(5);
    },
  );

  // 'connecting' asks for a disconnect because the button then reads Cancel. In 'disconnecting' it
  // reads Connect, but a press must do nothing. In the connect call, `true` marks it as started by
  // the user.
  it.each<[TunnelPhase, unknown[]]>([
    ['idle', [['connect', true, 'Proxy']]],
    ['connecting', ['disconnect']],
    ['active', ['disconnect']],
    ['disconnecting', []],
  ])('select on the connect button in %s asks for %j, never a confirmation', async (phase, calls) => {
    const view = await tvHome(phase);
    // The connect button holds the focus from the start, so a remote works without a first move.
    expect(document.activeElement).toBe(view.connect());
    await view.press(view.connect());
    expect(view.tunnel.calls).toEqual(calls);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a failed disconnect is logged and said; one that fails after the screen closed says nothing', async () => {
    const log = captureDebugLog();
    try {
      const view = await tvHome('active');
      view.tunnel.disconnectFailure = new Error('host gone');
      await view.press(view.connect());
      expect(log.lines.some((line) => line.startsWith('home_tv.disconnect_failed'))).toBe(true);
      expect(snacks).toEqual(["Couldn't disconnect. Try again."]);

      // Arms the pause: the second disconnect hangs until the screen is unmounted, then fails with
      // the same error. The count of snacks staying at one shows that the late failure is not
      // announced.
      view.tunnel.release = () => {};
      await view.press(view.connect());
      view.unmount();
      await act(async () => view.tunnel.release?.());
      expect(snacks).toHaveLength(1);
    } finally {
      log.stop();
    }
  });

  // The calls are compared as a whole sequence, so an extra stop or start fails the test as well
  // as a missing one.
  it('statistics follow the phase and the app: hidden stops them, resumed restores them', async () => {
    const view = await tvHome('idle');
    expect(statsCalls).toEqual(['pollSelection', 'restoreActiveTunnelState']);
    // The spies push to whatever array the variable holds, so replacing it drops the calls made on
    // opening.
    statsCalls = [];
    act(() => view.tunnel.setPhase('connecting'));
    act(() => view.tunnel.setPhase('active'));
    // One entry for two transitions: 'connecting' asks for nothing, and the statistics start only
    // at 'active'.
    expect(statsCalls).toEqual(['startHomeStats']);
    // From here the screen sees a session in progress; the empty object is enough because the
    // controller's methods are mocked.
    session = {} as ClashHomeStatsSession;
    act(() => view.lifecycle.set('hidden'));
    act(() => view.lifecycle.set('resumed'));
    act(() => view.tunnel.setPhase('idle'));
    view.unmount();
    expect(statsCalls).toEqual([
      'startHomeStats',
      'stopHomeStats',
      'restoreActiveTunnelState',
      'stopHomeStats',
      'disposeStats',
    ]);
  });

  // In the last row an update would be found, but with self-update disabled no check is made, so
  // the count is 0 and the dot stays away.
  it.each([
    ['an update available', true, true, 1, 'Settings, update available', true],
    ['no update', true, false, 1, 'Settings', false],
    ['self-update disabled', false, true, 0, 'Settings', false],
  ])(
    'with %s the Settings item is marked only when one is',
    async (_name, enabled, found, checks, label, dot) => {
      const updates = new UpdateWith(enabled, found);
      await tvHome('idle', { updates });
      expect(updates.checks).toBe(checks);
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
      expect(screen.queryByTestId('tv-update-dot') !== null).toBe(dot);
    },
  );

  it('the rail and the buttons move along their links; Left on the rail is left to the page', async () => {
    const view = await tvHome('idle');
    const home = screen.getByRole('button', { name: 'Home' });
    const servers = screen.getByRole('button', { name: 'Servers' });
    const settings = screen.getByRole('button', { name: 'Settings' });
    const switchServer = screen.getByRole('button', { name: 'Switch server' });
    // Each step is the focused element, the key and where the focus must land. The same element
    // twice means an edge: the focus stays put, as with Up on Home or Down on Settings.
    const steps: Array<[HTMLElement, string, HTMLElement]> = [
      [view.connect(), 'ArrowUp', view.connect()],
      [view.connect(), 'ArrowDown', switchServer],
      [switchServer, 'ArrowDown', switchServer],
      [switchServer, 'ArrowLeft', home],
      [home, 'ArrowUp', home],
      [home, 'ArrowDown', servers],
      [servers, 'ArrowDown', settings],
      [settings, 'ArrowDown', settings],
      [settings, 'ArrowUp', servers],
      [servers, 'ArrowRight', view.connect()],
      [view.connect(), 'ArrowLeft', home],
      [home, 'ArrowRight', view.connect()],
    ];
    for (const [from, key, to] of steps) {
      // Focus is set by hand for each step, so a step does not depend on where the one before it
      // ended.
      from.focus();
      await view.press(from, key);
      // The starting label and the key stand on both sides only so that a failure message names
      // the step that broke.
      expect([
        from.getAttribute('aria-label'),
        key,
        document.activeElement?.getAttribute('aria-label'),
      ]).toEqual([from.getAttribute('aria-label'), key, to.getAttribute('aria-label')]);
    }
    // Must be cancelable: on an event that is not, `preventDefault` has no effect and the
    // assertion below would hold whatever the screen did.
    const left = new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true, cancelable: true });
    home.dispatchEvent(left);
    expect(left.defaultPrevented).toBe(false);
  });
});
