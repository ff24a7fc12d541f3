/*
 * Renders the login screen over a test container with fake stores, browser, lifecycle and
 * transport, then drives it by clicks. `show` builds and settles the screen, `press` clicks and
 * lets the resulting work finish, and the tests then look at what was stored, polled, opened and
 * displayed. The recurring rule is the order of a sign-in: the pending record is stored first, and
 * only then does the page open and polling start.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vpnChannel } from '../../../protocol/host_channels';
import { NavigatorState } from '../lib/navigator';
import type { StartupProfile } from '../platform/device_info';
import { AppLoginPollPending } from '../platform_adapters/auth_transport_types';
import { type GateTestBed, gateTestBed, pkceOf } from '../testing/gate_test_container';
import { captureDebugLog } from '../testing/log_capture';
import { captureSurfacedErrors } from '../testing/surfaced_errors';
import { PreviewFrame } from '../ui/preview_frame';
import { appLoginPollerProvider } from './app_login_poller';
import { gateControllerProvider } from './gate_controller';
import { GateLoginScreen } from './gate_login_screen';
import { pkceGeneratorProvider } from './pending_auth';
import { PreloadedSession } from './preloaded_session';

const NOW = Date.UTC(2030, 0, 10, 12, 0, 0);
/**
 * A fixed verifier and state make the sign-in address and the stored record predictable enough to
 * compare in full.
 */
const PKCE = pkceOf('verifier-1', 'state-1', NOW);
const SIGN_IN_URL =
  'https://mossglimmer.app/auth/app-login?callback=mossglimmer%3A%2F%2Fauth' +
  `&code_challenge=${PKCE.codeChallenge}&code_challenge_method=S256&state=state-1`;

let log: ReturnType<typeof captureDebugLog>;
let bed: GateTestBed;
/**
 * Counts calls to the overridden PKCE generator; `show` sets it back to zero.
 */
let generated: number;

beforeEach(() => {
  log = captureDebugLog();
  // Only `Date` is faked. The real `setTimeout` must keep running, or the 20 ms waits in `show`
  // and `press` would never end.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  // Optional because a failure before the first `show` leaves no bed to dispose of.
  bed?.container.dispose();
  log.stop();
  vi.useRealTimers();
});

async function show(
  options: { profile?: StartupProfile; lang?: 'en' | 'ru'; secrets?: Record<string, string> } = {},
) {
  generated = 0;
  bed = gateTestBed({
    profile: options.profile ?? 'linux',
    preloadedSession: new PreloadedSession(false),
    preferences: { 'mg-lang-mode': options.lang ?? 'en' },
    ...(options.secrets ? { secrets: options.secrets } : {}),
    overrides: [
      pkceGeneratorProvider.overrideWithValue(() => {
        generated += 1;
        return PKCE;
      }),
    ],
  });
  // Each poll answers "pending", so a started sign-in stays in the waiting state until the test
  // itself changes something.
  bed.auth.pollAnswer = async () => AppLoginPollPending;
  await bed.fake.preferences.preload();
  const root = () => <GateLoginScreen />;
  const navigator = new NavigatorState({}, { name: '/', build: root });
  render(<PreviewFrame container={bed.container} navigator={navigator} root={root} />);
  // Gives the asynchronous start-up work, such as picking up a stored sign-in, time to finish
  // inside `act` before the test looks at the screen.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return { navigator };
}

/**
 * The helpers search by English labels, so they fit only tests that run in English. `cancel` and
 * `note` use queries that give null, because their absence is part of what is checked.
 */
const primary = () => screen.getByRole('button', { name: 'Continue with browser' }) as HTMLButtonElement;
const cancel = () => screen.queryByRole('button', { name: 'Cancel waiting' });
const note = () => screen.queryByText('Confirm sign-in in your browser, then come back to the app.');

async function press(button: HTMLElement) {
  // The wait sits inside `act` together with the click, so state changes from the promises it
  // starts are rendered before the test goes on.
  await act(async () => {
    fireEvent.click(button);
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe('GateLoginScreen', () => {
  it('opens the developer screen on a long press of its hero in a development build', async () => {
    const { navigator } = await show();
    // The developer screen reads a native core these tests do not start; its failure is shown there.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Timers are faked only now, since `show` needs the real `setTimeout` to settle; from here the
    // press can be held without waiting.
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const hero = document.querySelector('img')!;
    fireEvent.pointerDown(hero, { clientX: 5, clientY: 5 });
    // Holds the pointer down for 500 ms; no pointer-up is sent, so the screen must open while the
    // press still lasts.
    act(() => vi.advanceTimersByTime(500));
    expect(navigator.top.name).toBe('/debug');
    quiet.mockRestore();
  });

  it('shows the sign-in road with its terms and privacy links', async () => {
    await show();
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeTruthy();
    expect(primary().disabled).toBe(false);
    expect(cancel()).toBeNull();
    expect(note()).toBeNull();
    await press(screen.getByRole('link', { name: 'Terms of Service' }));
    await press(screen.getByRole('link', { name: 'Privacy Policy' }));
    expect(bed.fake.urlOpener.opened).toEqual([
      'https://mossglimmer.app/offer',
      'https://mossglimmer.app/privacy-policy.html',
    ]);
  });

  it('on desktop "Continue with browser" stores the sign-in, waits, polls and opens the page in the browser', async () => {
    await show();
    await press(primary());
    // One press must make one sign-in: a second generated pair would not match the state already
    // stored.
    expect(generated).toBe(1);
    expect(bed.fake.secureStore.values.get('gate_pending_oauth_v1')).toContain('"state":"state-1"');
    expect(primary().disabled).toBe(true);
    expect(cancel()).toBeTruthy();
    expect(note()).toBeTruthy();
    expect(bed.auth.polls.map((poll) => poll.state)).toEqual(['state-1']);
    expect(bed.fake.urlOpener.opened).toEqual([SIGN_IN_URL]);
  });

  it('on a phone the page opens in a custom tab of the host', async () => {
    await show({ profile: 'android' });
    // Registers an answer for the host method so that the call succeeds; the assertions then prove
    // that the address went there and not to the URL opener.
    bed.fake.channels.method(vpnChannel).on('launchOAuthCustomTab', () => null);
    await press(primary());
    const tabs = bed.fake.channels.method(vpnChannel).callsOf('launchOAuthCustomTab');
    expect(tabs.map((call) => call.args)).toEqual([{ url: SIGN_IN_URL }]);
    expect(bed.fake.urlOpener.opened).toEqual([]);
  });

  it('"Cancel waiting" forgets the sign-in, stops polling and offers the browser again', async () => {
    await show();
    await press(primary());
    await press(cancel()!);
    expect(cancel()).toBeNull();
    expect(primary().disabled).toBe(false);
    // Cancelling has to reach three places: the poller, the secure store and the controller's own
    // view of a live sign-in. Any one left behind could bring the waiting state back.
    expect(bed.container.read(appLoginPollerProvider)).toBe(false);
    expect(bed.fake.secureStore.values.has('gate_pending_oauth_v1')).toBe(false);
    expect(await bed.container.read(gateControllerProvider.notifier).loadLiveAppLogin()).toBeNull();
  });

  it('returning from the browser polls at once', async () => {
    await show();
    await press(primary());
    await act(async () => {
      // The app must be seen leaving before it returns. The press made the first poll and the
      // return makes the second, hence two.
      bed.fake.lifecycle.set('hidden');
      bed.fake.lifecycle.set('resumed');
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(bed.auth.polls).toHaveLength(2);
  });

  it('a live sign-in of an earlier run is picked up again and shows the waiting view', async () => {
    // The stored sign-in is 60 seconds old and carries `state-0`; polling with that state, not
    // `state-1`, shows that it was resumed and not replaced by a new one.
    await show({
      secrets: {
        gate_pending_oauth_v1: `{"verifier":"verifier-0","state":"state-0","createdAtMs":"${NOW - 60_000}"}`,
      },
    });
    expect(cancel()).toBeTruthy();
    expect(primary().disabled).toBe(true);
    expect(bed.auth.polls.map((poll) => poll.state)).toEqual(['state-0']);
  });

  it('a browser that cannot be opened leaves the screen waiting, with a way back', async () => {
    await show();
    // An answer of false, not an exception, is how the opener reports that no browser took the
    // address; the sign-in must turn that into a surfaced error.
    bed.fake.urlOpener.openUrl = async () => false;
    const surfaced = captureSurfacedErrors();
    await press(primary());
    surfaced.restore();
    expect(surfaced.errors.map(String)).toEqual([
      `Error: No usable web browser found to open ${SIGN_IN_URL}`,
    ]);
    // The record is already stored by then, so the waiting view stays and offers its cancel
    // button.
    expect(cancel()).toBeTruthy();
  });

  it('opens the page and polls only once the sign-in is stored', async () => {
    await show();
    // Assigned inside the promise below once the write begins; calling it lets the held write
    // finish.
    let stored!: () => void;
    bed.fake.secureStore.onWrite = (key) =>
      key === 'gate_pending_oauth_v1'
        ? new Promise<void>((resolve) => {
            stored = resolve;
          }).then(() => {
            // The hook puts a value under the key itself when released, so the store holds an
            // entry just as the write completes.
            bed.fake.secureStore.values.set(key, 'written');
          })
        : undefined;
    await press(primary());
    // With the write still open nothing may have gone out: a browser answer to a sign-in that was
    // not yet stored would have no verifier to pair with.
    expect(bed.fake.urlOpener.opened).toEqual([]);
    expect(bed.auth.polls).toEqual([]);

    await act(async () => {
      stored();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(bed.fake.urlOpener.opened).toEqual([SIGN_IN_URL]);
    expect(bed.auth.polls.map((poll) => poll.state)).toEqual(['state-1']);
  });

  it('a locked keyring fails the sign-in before the browser opens, and nothing waits', async () => {
    await show();
    // Rejects writes to any key, so the sign-in fails at its first step and the checks below
    // expect no page, no poll and no waiting view.
    bed.fake.secureStore.onWrite = () => Promise.reject(new Error('keyring locked'));
    const surfaced = captureSurfacedErrors();
    await press(primary());
    surfaced.restore();
    expect(surfaced.errors.map(String)).toEqual([expect.stringContaining('keyring locked')]);
    expect(bed.fake.urlOpener.opened).toEqual([]);
    expect(bed.auth.polls).toEqual([]);
    expect(cancel()).toBeNull();
    // The button must come back after the failure, or the user could not try again once the
    // keyring is unlocked.
    expect(primary().disabled).toBe(false);
    // A sign-in that was never stored is not resumed when the screen comes back.
    expect(await bed.container.read(gateControllerProvider.notifier).loadLiveAppLogin()).toBeNull();
  });

  it('speaks Russian', async () => {
    // The language comes from the stored preference, so this also covers the way from that setting
    // to the heading, the button and the links.
    await show({ lang: 'ru' });
    expect(screen.getByRole('heading', { name: 'С возвращением' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Продолжить через браузер' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Политикой конфиденциальности' })).toBeTruthy();
  });
});
