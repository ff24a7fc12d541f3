/*
 * Tests the TV settings screen by driving it with remote keys and reading the focused row's name.
 * The settings() helper pushes the screen over a small home page, with the gate, host profile,
 * subscription status and self-update replaced by overrides, and returns helpers for pressing keys
 * and inspecting focus and routes. The cases cover the links between rows, with and without the
 * optional ones, the theme cycle, the subscription text, sign-out and the screens that rows open.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GateController, gateControllerProvider } from '../gate/gate_controller';
import { GateReady, type GateState } from '../gate/gate_state';
import { type SubscriptionStatus, subscriptionStatusProvider } from '../gate/subscription_status';
import type { AppLangMode } from '../l10n/app_lang';
import { hostProfileProvider } from '../native/native_wiring';
import type { StartupProfile } from '../platform/device_info';
import { renderPreview } from '../testing/preview_test_support';
import { themeModePreference } from '../ui/theme_mode_controller';
import {
  SelfUpdateController,
  SelfUpdateUiState,
  selfUpdateControllerProvider,
} from '../update/self_update_controller';
import { SettingsTvScreen } from './settings_tv_screen';

/**
 * Stays in the ready state and merely counts session resets, so a test can check that sign-out
 * reached the gate.
 */
class ReadyGate extends GateController {
  signOuts = 0;
  override build(): GateState {
    return GateReady;
  }
  override async resetSession(): Promise<void> {
    this.signOuts += 1;
  }
}

/** Self-update as a build with releases would have it: enabled, and in the phase given. */
class EnabledUpdate extends SelfUpdateController {
  /**
   * The phase is assigned only after super() returns, so build() must not run before the
   * constructor has finished.
   */
  constructor(private readonly phase: SelfUpdateUiState['phase']) {
    super();
  }
  override build(): SelfUpdateUiState {
    return new SelfUpdateUiState({ phase: this.phase });
  }
  /**
   * The screen shows the update row on the strength of this getter, whatever the phase is.
   */
  override get selfUpdateEnabled(): boolean {
    return true;
  }
}

/**
 * The empty expiresAt means no end date, so the subscription row reads ACTIVE instead of a date.
 */
const ACTIVE: SubscriptionStatus = { isActive: true, expiresAt: '', failure: null };

/**
 * The defaults are an Android TV in English with the dark theme, an active subscription and
 * self-update off; a test passes only what it changes.
 */
async function settings(
  options: {
    updates?: SelfUpdateController;
    status?: () => Promise<SubscriptionStatus>;
    profile?: StartupProfile;
    lang?: AppLangMode;
    theme?: string;
  } = {},
) {
  // Created outside the override so the test holds the same instance the screen uses and can read
  // signOuts from it.
  const gate = new ReadyGate();
  const view = renderPreview(() => <p>Home</p>, {
    tv: true,
    lang: options.lang ?? 'en',
    stored: { [themeModePreference.key]: options.theme ?? 'dark' },
    overrides: [
      gateControllerProvider.overrideWith(() => gate),
      hostProfileProvider.overrideWithValue(options.profile ?? 'android_tv'),
      subscriptionStatusProvider.overrideWith(options.status ?? (async () => ACTIVE)),
      // A build without releases unless a test says otherwise.
      selfUpdateControllerProvider.overrideWith(
        () => options.updates ?? new SelfUpdateController({ hostSupportsSelfUpdate: false }),
      ),
    ],
  });
  // Pushed over the home page, which gives sign-out a route to pop back to.
  await act(async () => void view.navigator.push({ name: 'tvSettings', build: () => <SettingsTvScreen /> }));
  const row = (name: string | RegExp) => screen.getByRole('button', { name });
  // Keys go to whatever has focus now, so consecutive presses walk the rows as a remote would.
  const press = async (key: string) => {
    const focused = document.activeElement as HTMLElement;
    await act(async () => void fireEvent.keyDown(focused, { key }));
  };
  /** Presses `key` on the focused row; true when the row consumed it (so the page moves nothing). */
  const consumed = (key: string) => {
    // cancelable is required: without it preventDefault has no effect and defaultPrevented would
    // be false for each key.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => void document.activeElement!.dispatchEvent(event));
    return event.defaultPrevented;
  };
  // Reads the aria-label, which holds the label and the value together, as in "Theme Dark".
  const focusedName = () => document.activeElement?.getAttribute('aria-label') ?? null;
  const top = () => view.navigator.stack.value.at(-1)?.name;
  return { ...view, gate, row, press, consumed, focusedName, top };
}

describe('SettingsTvScreen', () => {
  it('with an update available the App update row reads "Available" and sits between Theme and Traffic history', async () => {
    const view = await settings({ updates: new EnabledUpdate('available') });
    expect(view.focusedName()).toBe('Theme Dark');
    expect(view.row('App update Available')).toBeTruthy();
    // Down is followed through the update row and Up is then checked from the far side, because
    // each row holds its own links.
    await view.press('ArrowDown');
    expect(view.focusedName()).toBe('App update Available');
    await view.press('ArrowDown');
    expect(view.focusedName()).toBe('Traffic history');
    await view.press('ArrowUp');
    expect(view.focusedName()).toBe('App update Available');
  });

  it('an enabled check that found nothing shows the row without a value', async () => {
    await settings({ updates: new EnabledUpdate('upToDate') });
    // A string name has to match in full, so this would fail if a value such as "Available"
    // followed the label.
    expect(screen.getByRole('button', { name: 'App update' })).toBeTruthy();
  });

  it('with self-update disabled there is no App update row: Theme and Traffic history link to each other', async () => {
    const view = await settings();
    // The pattern matches the row with or without a value, so neither form may be present.
    expect(screen.queryByRole('button', { name: /App update/ })).toBeNull();
    await view.press('ArrowDown');
    expect(view.focusedName()).toBe('Traffic history');
    await view.press('ArrowUp');
    expect(view.focusedName()).toBe('Theme Dark');
  });

  it('keys past either end, and to a row that is not shown, stay where they are', async () => {
    // A profile other than Android has no delete row, which makes sign-out the last one.
    const view = await settings({ profile: 'linux' });
    expect(view.consumed('ArrowUp')).toBe(true);
    expect(view.focusedName()).toBe('Theme Dark');
    expect(screen.queryByRole('button', { name: 'Delete account' })).toBeNull();
    // Update is hidden, so three presses go from Theme to Traffic history, Diagnostics and Sign
    // out.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await view.press(key);
    expect(view.focusedName()).toBe('Sign out of app');
    expect(view.consumed('ArrowDown')).toBe(true);
    expect(view.focusedName()).toBe('Sign out of app');
    // Left and Right are the page's own directional moves.
    expect(view.consumed('ArrowLeft')).toBe(false);
    // The first screen has to go before the second is rendered, or queries and focus would see two
    // sets of rows.
    view.unmount();

    const android = await settings();
    // The Android profile adds one row at the end, so the fourth press reaches Delete account.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown']) await android.press(key);
    expect(android.focusedName()).toBe('Delete account');
    expect(android.consumed('ArrowDown')).toBe(true);
    expect(android.focusedName()).toBe('Delete account');
  });

  it.each<[AppLangMode, string, string[]]>([
    ['en', 'Theme', ['Light', 'System', 'Dark']],
    ['ru', 'Тема', ['Светлая', 'Системная', 'Тёмная']],
  ])(
    'select on Theme cycles from dark through light and system back to dark (%s)',
    async (lang, label, values) => {
      const view = await settings({ lang });
      const shown: string[] = [];
      for (let i = 0; i < 3; i += 1) {
        await view.press('Enter');
        // Cuts the label and the space after it: "Theme Light" sliced from 5 + 1 gives "Light",
        // and the four-letter Russian label is sliced from 5.
        shown.push(view.focusedName()!.slice(label.length + 1));
      }
      expect(shown).toEqual(values);
      // The third selection completes the cycle, so the stored mode is dark again.
      expect(view.store.getString(themeModePreference.key)).toBe('dark');
    },
  );

  // Inactive wins over an end date, and a status that failed or never settles is shown as inactive
  // too.
  it.each<[string, () => Promise<SubscriptionStatus>, string]>([
    [
      'active with an end date',
      async () => ({ ...ACTIVE, expiresAt: '2027-01-26T10:00:00Z' }),
      'Jan 26, 2027',
    ],
    ['active without one', async () => ACTIVE, 'ACTIVE'],
    [
      'inactive',
      async () => ({ isActive: false, expiresAt: '2027-01-26T10:00:00Z', failure: null }),
      'INACTIVE',
    ],
    ['a status that failed', async () => Promise.reject(new Error('offline')), 'INACTIVE'],
    ['a status still loading', () => new Promise<SubscriptionStatus>(() => {}), 'INACTIVE'],
  ])('the Subscription row, not focusable, for %s reads %s', async (_name, status, text) => {
    await settings({ status });
    // The text query finds the label's own span; its parent holds the label, the space and the
    // value.
    const row = screen.getByText('Subscription').parentElement!;
    expect(row.textContent).toBe(`Subscription ${text}`);
    // closest() looks at the row and its ancestors, so a focusable wrapper would fail this as
    // well.
    expect(row.closest('[tabindex]')).toBeNull();
  });

  it('sign-out returns to the first route once the sign-out has returned', async () => {
    const view = await settings();
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await view.press(key);
    expect(view.focusedName()).toBe('Sign out of app');
    await view.press('Enter');
    expect(view.gate.signOuts).toBe(1);
    // Nothing left to pop means the settings route is gone and the home page is on top.
    expect(view.navigator.canPop).toBe(false);
  });

  // The number is how many Down presses lead from Theme to the row when the update row is hidden
  // and the delete row is shown.
  it.each([
    ['Traffic history', 1, 'trafficHistory'],
    ['Diagnostics', 2, 'diagnostics'],
    ['Delete account', 4, 'tvDeleteAccount'],
  ])('%s opens its screen', async (_name, downs, route) => {
    const view = await settings();
    for (let i = 0; i < downs; i += 1) await view.press('ArrowDown');
    await view.press('Enter');
    expect(view.top()).toBe(route);
  });
});
