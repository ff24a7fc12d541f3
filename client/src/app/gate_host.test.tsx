/*
 * Renders the real GateHost over a test container and checks what it shows, what it tells the
 * home-screen widget and which sign-in links reach the gate. Each GateHost test calls host()
 * first, which fills the shared bed and updateGate, and then moves the scripted gate with setGate,
 * whose act() lets React apply the change before the assertions. The last group checks
 * support-chat taps that wait for the gate, mostly without rendering anything.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLinksChannel, authDeepLinkChannel, vpnChannel } from '../../../protocol/host_channels';
import {
  CapabilityFlagsDto,
  CapabilitySupportDto_Supported,
} from '../../../protocol/native_core/records_capability';
import { capabilityFlagsProvider } from '../capability/capability_providers';
import { GateController, gateControllerProvider } from '../gate/gate_controller';
import { GateErrorKindMessage } from '../gate/gate_error';
import {
  GateCheckingServers,
  GateError,
  GateLoading,
  GateNeedLogin,
  GateNeedSubscription,
  GateReady,
  type GateState,
} from '../gate/gate_state';
import { NavigatorState } from '../lib/navigator';
import { appRoutes } from '../navigation/app_routes';
import { rootNavigatorKey } from '../navigation/root_navigator';
import type { StartupProfile } from '../platform/device_info';
import { type GateTestBed, gateTestBed } from '../testing/gate_test_container';
import { captureDebugLog } from '../testing/log_capture';
import { stubMediaQueries } from '../testing/media_queries';
import { PreviewFrame } from '../ui/preview_frame';
import { UpdateGateController, updateGateControllerProvider } from '../update/update_gate_controller';
import { GateHost } from './gate_host';
import { isSupportChatTapPending, openSupportChat, retryPendingSupportChatTap } from './open_support_chat';

/** A gate whose state the test sets; it records the callback links it is handed. */
// The account tab reads them; no native core runs here.
const SUPPORTED = new CapabilitySupportDto_Supported();

class ScriptedGate extends GateController {
  readonly callbacks: string[] = [];
  /**
   * Every host starts signed out, so the first screen depends on the TV answer and the intro.
   */
  override build(): GateState {
    return GateNeedLogin;
  }
  set(state: GateState): void {
    this.state = state;
  }
  /**
   * Replaces the real sign-in exchange, so a test sees just the links that passed the host's
   * filter.
   */
  override async handleDeepLinkCallback(baseUrl: string, code: string, state: string): Promise<void> {
    this.callbacks.push(`${baseUrl} ${code} ${state}`);
  }
}

class ScriptedUpdateGate extends UpdateGateController {
  /**
   * Needs the container to have built this notifier already, which rendering the host does.
   */
  show(): void {
    this.state = {
      kind: 'UpdateGateVisible',
      installedVersion: '0.1.0',
      newVersion: '0.2.0',
      sizeBytes: null,
    };
  }
}

let log: ReturnType<typeof captureDebugLog>;
let bed: GateTestBed;
let updateGate: ScriptedUpdateGate;

beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  // The optional call covers a test that runs before any host was built.
  bed?.container.dispose();
  log.stop();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The 20 ms wait sits inside act(), so the mount effects, the after-frame work and the channel
 * answers reach the screen before the test goes on.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * Without a tv option the host ends up treated as a phone, so a signed-out start shows the intro.
 */
async function host(options: { profile?: StartupProfile; tv?: () => Promise<boolean> } = {}) {
  updateGate = new ScriptedUpdateGate();
  bed = gateTestBed({
    profile: options.profile ?? 'android',
    overrides: [
      gateControllerProvider.overrideWith(() => new ScriptedGate()),
      capabilityFlagsProvider.overrideWithValue(
        new CapabilityFlagsDto(SUPPORTED, true, SUPPORTED, SUPPORTED, SUPPORTED),
      ),
      updateGateControllerProvider.overrideWith(() => updateGate),
    ],
  });
  const tv = options.tv;
  // Registered before render, because GateHost asks the question in its mount effect.
  if (tv !== undefined) bed.fake.channels.method(vpnChannel).on('isAndroidTv', () => tv());
  await bed.fake.preferences.preload();
  render(<PreviewFrame container={bed.container} root={() => <GateHost />} />);
  await settle();
}

/**
 * The cast holds because host() overrides the provider with ScriptedGate; calling this before
 * host() would find no container, or an earlier test's.
 */
const gate = () => bed.container.read(gateControllerProvider.notifier) as ScriptedGate;
const setGate = async (state: GateState) => {
  await act(async () => gate().set(state));
};
describe('GateHost', () => {
  it('tells the widget who is signed in; loading and errors leave it as it was', async () => {
    await host();
    for (const state of [
      GateLoading,
      GateReady,
      GateError(new GateErrorKindMessage('secureStorage')),
      GateCheckingServers(0, 0, 3),
      GateNeedSubscription,
      GateNeedLogin,
    ])
      await setGate(state);
    const told = bed.fake.channels.method(vpnChannel).callsOf('updateWidgetAuthState');
    // Seven states give five calls. The first false is the signed-out state at mount, sent because
    // that listener fires immediately; ready, the server check and the missing subscription each
    // send true, and the final sign-out sends false.
    expect(told.map((call) => call.args)).toEqual([
      { isAuthorized: false },
      { isAuthorized: true },
      { isAuthorized: true },
      { isAuthorized: true },
      { isAuthorized: false },
    ]);
  });

  it('hands every phone callback with a code and a state to the gate, and drops the others', async () => {
    await host();
    const links = bed.fake.channels.events(authDeepLinkChannel);
    // Only this link has both parts. A null state and an empty code both fail the host's check,
    // and the list further down is no callback at all.
    links.emit({ code: 'c1', state: 's1' });
    links.emit({ code: 'c2', state: null });
    links.emit({ code: '', state: 's3' });
    links.events.add(['not', 'a', 'map']);
    await settle();
    expect(gate().callbacks).toEqual(['https://mossglimmer.app/api c1 s1']);
  });

  it('on desktop takes the callback from the app links the system hands over', async () => {
    await host({ profile: 'linux' });
    const links = bed.fake.channels.events(appLinksChannel);
    // The app's own scheme and the "auth" host are both needed: the second link has another host,
    // the third another scheme.
    links.emit('mossglimmer://auth?code=c1&state=s1');
    links.emit('mossglimmer://other?code=c2&state=s2');
    links.emit('https://auth/?code=c3&state=s3');
    await settle();
    expect(gate().callbacks).toEqual(['https://mossglimmer.app/api c1 s1']);
  });

  it('asks the update gate once after its first frame', async () => {
    // Spied on the prototype before the host exists, since the call comes from the mount effect
    // and the scripted gate inherits check().
    const check = vi.spyOn(UpdateGateController.prototype, 'check');
    await host();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('waits for the TV answer only on the sign-in road, and a ready gate follows the answer', async () => {
    // Assigned when the host asks its question, which has happened by the time host() returns.
    let answer!: (tv: boolean) => void;
    await host({ tv: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // The shell appears with the answer still pending, so a ready user is not held on the loading
    // screen; the late "true" then swaps it for the TV home.
    await setGate(GateReady);
    expect(document.querySelector('[data-app-shell]')).not.toBeNull();
    await act(async () => answer(true));
    await settle();
    expect(document.querySelector('[data-tv-home]')).not.toBeNull();
  });

  it('a failing TV question counts as a phone, which sees the intro first', async () => {
    // The rejection sets the flag to false rather than leaving it null, which would keep the
    // loading screen up for good.
    await host({ tv: () => Promise.reject(new Error('no such method')) });
    expect(screen.getByRole('button', { name: 'Get started' })).toBeTruthy();
  });

  it('shows the intro once: its end leads to sign-in, and a later sign-out goes to sign-in directly', async () => {
    // Reduced motion opens the intro on its final picture, so "Get started" works at once.
    stubMediaQueries((query) => query.includes('reduced-motion'));
    await host();
    await act(async () => screen.getByRole('button', { name: 'Get started' }).click());
    expect(screen.getByRole('button', { name: 'Continue with browser' })).toBeTruthy();
    // The dismissal lives in GateHost's own state, so it outlasts the trip through the shell and
    // back.
    await setGate(GateReady);
    await setGate(GateNeedLogin);
    expect(screen.queryByRole('button', { name: 'Get started' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue with browser' })).toBeTruthy();
  });

  it('never shows the intro on a TV', async () => {
    // The gate is signed out and the intro was never dismissed, the very case that shows it on a
    // phone.
    await host({ tv: async () => true });
    expect(screen.queryByRole('button', { name: 'Get started' })).toBeNull();
  });

  it('shows the error screen with its text, whose retry checks again', async () => {
    await host();
    await setGate(GateError(new GateErrorKindMessage('timeout')));
    expect(screen.getByRole('heading', { name: 'Loading error' })).toBeTruthy();
    expect(screen.getByText('Sign-in request timed out. Please try again.')).toBeTruthy();
    // Stubbed so that Retry only counts the call and no real gate check runs.
    const check = vi.spyOn(gate(), 'check').mockResolvedValue();
    await act(async () => screen.getByRole('button', { name: 'Retry' }).click());
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('an update that appears after the shell was shown does not replace it', async () => {
    await host();
    // Showing the shell makes the host remember it, and that memory is what holds back the update
    // raised next. With the update first, the offer would win.
    await setGate(GateReady);
    await act(async () => updateGate.show());
    expect(document.querySelector('[data-app-shell]')).not.toBeNull();
    // The intro was never finished, so signing out shows it again.
    await setGate(GateNeedLogin);
    expect(screen.getByRole('button', { name: 'Get started' })).toBeTruthy();
  });
});

/**
 * Puts a minimal navigator with an empty root route behind the global key and returns the function
 * that detaches it. Each test has to call that, as the key is shared.
 */
const attachRootNavigator = () =>
  rootNavigatorKey.attach(new NavigatorState(appRoutes, { name: '/', build: () => null }));

describe('support-chat taps', () => {
  afterEach(() => {
    // A pending tap is kept outside the provider container, so disposing that does not drop it;
    // signed out is one of the states that end the wait.
    retryPendingSupportChatTap(GateNeedLogin);
  });

  it('a tap is deferred only with the root navigator on screen', () => {
    openSupportChat();
    // With no navigator attached the tap is dropped, not queued, and it logs nothing: the single
    // log line below belongs to the second tap.
    expect(isSupportChatTapPending()).toBe(false);
    const detach = attachRootNavigator();
    openSupportChat();
    detach();
    expect(isSupportChatTapPending()).toBe(true);
    expect(log.lines).toEqual(['push.support_tap_deferred']);
  });

  // The states a pending tap meets, and whether it is still pending afterwards.
  it.each([
    [GateLoading, true],
    [GateCheckingServers(10, 1, 10), true],
    [GateNeedLogin, false],
    [GateNeedSubscription, false],
    [GateError(new GateErrorKindMessage('expired')), false],
  ] as const)('a pending tap meeting %o stays pending: %s', (state, pending) => {
    const detach = attachRootNavigator();
    openSupportChat();
    retryPendingSupportChatTap(state);
    // Detached before the assertion, so a failing row does not leave its navigator attached for
    // the next one.
    detach();
    expect(isSupportChatTapPending()).toBe(pending);
  });

  it('the gate host retries a pending tap on each new gate state', async () => {
    await host();
    const detach = attachRootNavigator();
    // The tap comes after the host has mounted signed out, so that state does not meet it. Loading
    // then keeps it waiting, and the missing subscription ends the wait.
    openSupportChat();
    await setGate(GateLoading);
    expect(isSupportChatTapPending()).toBe(true);
    await setGate(GateNeedSubscription);
    detach();
    expect(isSupportChatTapPending()).toBe(false);
  });
});
