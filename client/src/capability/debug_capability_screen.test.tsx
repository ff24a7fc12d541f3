/*
 * Opens the debug screen on top of a plain home page, presses its buttons and checks what the user
 * would see or where the navigator goes. `openScreen` prepares each case: it replaces the native
 * actions, the server list and the capability profile with overrides, pushes the screen and
 * returns the view together with the launched addresses. The second group goes on from the debug
 * screen to the UI gallery and follows its toasts on a fake clock.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeCoreStateError } from '../core_bridge/native_core_errors';
import { ExportSmokeReportDto } from '../core_bridge/native_records';
import { PlatformException } from '../platform/platform_exceptions';
import {
  ServerListController,
  ServerListState,
  serverListControllerProvider,
} from '../servers/server_list_controller';
import { renderPreview } from '../testing/preview_test_support';
import { capabilityProfileProvider } from './capability_providers';
import { DebugCapabilityScreen } from './debug_capability_screen';
import { DebugNativeActions, debugNativeActionsProvider } from './debug_native_actions';

/**
 * Stays in the initial state: `build` returns a constant, and the empty `attach` and `detach` keep
 * the base class from starting or stopping its work.
 */
class IdleServerList extends ServerListController {
  override build(): ServerListState {
    return ServerListState.initial;
  }
  override attach(): void {}
  override detach(): void {}
}

/**
 * Each option replaces one default: a granted permission, a complete Android profile and English
 * texts.
 */
function openScreen(
  options: {
    permission?: () => Promise<boolean>;
    profile?: () => ExportSmokeReportDto;
    lang?: 'en' | 'ru';
  } = {},
) {
  const launched: string[] = [];
  // The real actions class is used; only its permission source and its launcher are faked, so the
  // path from button to native request is still exercised.
  const actions = new DebugNativeActions(
    { requestPermission: options.permission ?? (async () => true) },
    {
      launchOAuthCustomTab: async (url) => {
        launched.push(url);
      },
    },
  );
  const view = renderPreview(() => <p>home</p>, {
    lang: options.lang ?? 'en',
    overrides: [
      debugNativeActionsProvider.overrideWithValue(actions),
      // The UI gallery's server rows follow the server list, which has no core to ask here.
      serverListControllerProvider.overrideWith(() => new IdleServerList()),
      capabilityProfileProvider.overrideWith(
        options.profile ?? (() => new ExportSmokeReportDto(2, 5, 'android', 'ready')),
      ),
    ],
  });
  // Pushed inside `act`, so the screen has rendered by the time the caller starts its queries.
  act(() => {
    void view.navigator.push({ name: '/debug', build: () => <DebugCapabilityScreen /> });
  });
  return { ...view, launched };
}

/** A permission request that grants, refuses or fails. */
function answer(outcome: boolean | Error): () => Promise<boolean> {
  // Returns a function, so the promise is made when the button is pressed. The table below is
  // built before its tests run, and a promise rejected at that point would count as unhandled.
  return () => (typeof outcome === 'boolean' ? Promise.resolve(outcome) : Promise.reject(outcome));
}

/**
 * The async `act` waits for the settled request and the update that follows, so the snack bar can
 * be checked right afterwards.
 */
const pressRequest = () =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Request' }));
  });

// Runs after failed tests too, so neither fake timers nor a silenced console reach the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DebugCapabilityScreen', () => {
  it('lists the four fields of the capability profile, each under its field name', () => {
    openScreen();
    // Takes the value from the element right after each label, which ties every value to its own
    // field name and not merely to the page.
    const rows = ['versionMajor', 'versionMinor', 'platformKey', 'readinessSummary'].map(
      (field) => screen.getByText(field).nextElementSibling?.textContent,
    );
    expect(rows).toEqual(['2', '5', 'android', 'ready']);
  });

  it('shows a failing profile in its place and still offers the actions', () => {
    // React reports an error thrown while rendering to `console.error`; the expected failure is
    // kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    openScreen({
      profile: () => {
        throw new NativeCoreStateError('NativeCoreLib has not been initialized');
      },
    });
    expect(screen.getByRole('alert').textContent).toContain('NativeCoreLib has not been initialized');
    // The failure replaces the profile alone: the actions are rendered independently of it and
    // stay usable.
    expect(screen.getByRole('button', { name: 'Request' })).toBeTruthy();
  });

  // Both kinds of error end in the same general message in the chosen language; the expected text
  // contains neither the code nor the 'boom' of the exception.
  it.each([
    ['granted', 'en', answer(true), 'Tunnel permission granted: true'],
    ['refused', 'en', answer(false), 'Tunnel permission granted: false'],
    ['failing', 'en', answer(new PlatformException('vpn_error', 'boom')), "Couldn't connect. Try again."],
    ['failing, in Russian', 'ru', answer(new Error('boom')), 'Не удалось подключиться. Попробуйте ещё раз.'],
  ] as const)('reports a %s permission request in the snack bar', async (_name, lang, permission, text) => {
    openScreen({ permission, lang });
    await pressRequest();
    expect(screen.getByRole('status').textContent).toContain(text);
  });

  it('shows no snack bar when the screen was left before the request returned', async () => {
    // Receives the promise's `resolve`, so the test decides when the request returns. It shadows
    // the `answer` helper above.
    let answer: (granted: boolean) => void = () => {};
    const { navigator } = openScreen({ permission: () => new Promise((resolve) => (answer = resolve)) });
    await pressRequest();
    // Leaves the screen while the request is still pending; the answer then arrives with the
    // screen gone.
    act(() => {
      navigator.pop();
    });
    await act(async () => answer(true));
    // `getByRole` would throw without a status element, so this shows that the element is still on
    // the page and empty.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('opens the placeholder sign-in page on "Launch"', async () => {
    const { launched } = openScreen();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Launch' }));
    });
    // The callback is percent-encoded, its colon and slashes written as %3A and %2F, so it stays a
    // single query value.
    expect(launched).toEqual(['https://example.com/oauth/authorize?callback=mossglimmer%3A%2F%2Fauth']);
  });

  it('pushes the pairing scanner and the UI gallery', () => {
    const { navigator } = openScreen();
    // Matches only the beginning of the accessible name, so text that follows the title in the
    // same button does not matter.
    fireEvent.click(screen.getByRole('button', { name: /^Open QR pair scanner/ }));
    expect(navigator.top.name).toBe('pair_qr_scanner');
    // Goes back first, because the gallery button belongs to the debug screen underneath.
    act(() => {
      navigator.pop();
    });
    fireEvent.click(screen.getByRole('button', { name: 'UI gallery (Phase 6 primitives)' }));
    expect(screen.getByRole('heading', { name: 'UI Gallery' })).toBeTruthy();
  });
});

describe('UiGalleryScreen', () => {
  it('shows one toast per kind, a repeated press within 4 s restarting it', () => {
    // Only the two timeout functions are faked, since they are what the toasts' lifetime is tested
    // with; other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openScreen();
    fireEvent.click(screen.getByRole('button', { name: 'UI gallery (Phase 6 primitives)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Toast: info' }));
    // Three of the toast's four seconds pass before the second press, which moves its end from 4 s
    // to 7 s on the test's clock.
    act(() => vi.advanceTimersByTime(3000));
    fireEvent.click(screen.getByRole('button', { name: 'Toast: info' }));
    fireEvent.click(screen.getByRole('button', { name: 'Toast: error' }));
    // The repeated press renews the toast on show instead of adding a second one, and the error
    // toast appears beside it.
    expect(screen.getAllByText('Info toast')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toContain('Error toast');
    act(() => vi.advanceTimersByTime(3000));
    // The clock is at 6 s. Without the restart the toast would have gone at 4 s.
    expect(screen.getAllByText('Info toast')).toHaveLength(1);
    // Brings the clock to 7 s, exactly 4 s after the second press, when the toast has to be gone.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Info toast')).toBeNull();
    // The gallery itself is still in place once the toast has gone.
    expect(screen.getByRole('heading', { name: 'Gate shell demo' })).toBeTruthy();
  });
});
