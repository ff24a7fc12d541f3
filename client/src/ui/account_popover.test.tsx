/*
 * Drives the account menu the way a screen does: a button click shows it through the host's
 * overlay, with preferences held in a fake store. The cases cover what the menu lists, where it
 * sits relative to its anchor, how it follows the theme, and the ways it closes. The anchor's
 * rectangle and the platform's dark setting are stubbed, so expected positions and brightness are
 * fixed numbers and names.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { type ReactNode, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { langModePreference } from '../l10n/lang_mode_controller';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { stubMediaQueries } from '../testing/media_queries';
import { renderPreview } from '../testing/preview_test_support';
import {
  AccountPopover,
  AccountPopoverItem,
  type AccountPopoverProps,
  useAccountPopoverHost,
} from './account_popover';
import { themeModePreference } from './theme_mode_controller';
import { uiScale } from './tokens';

const ANCHOR = { left: 280, top: 20, right: 320, bottom: 60 };

/** A screen with an account button at the top right that opens the popover. */
function AccountButton(props: { popover: () => AccountPopoverProps; anchorOnScreen?: boolean }): ReactNode {
  const host = useAccountPopoverHost();
  const anchor = useRef<HTMLButtonElement | null>(null);
  return (
    <button
      ref={anchor}
      type="button"
      onClick={(event) => {
        // A rectangle of zero width and height is what the popover's placement code treats as off
        // the screen.
        const rect = props.anchorOnScreen === false ? { left: 0, top: 0, right: 0, bottom: 0 } : ANCHOR;
        // The stub has to be in place before `show`, since the popover measures its anchor on its
        // first render.
        vi.spyOn(event.currentTarget, 'getBoundingClientRect').mockReturnValue({
          ...rect,
          x: rect.left,
          y: rect.top,
          width: rect.right - rect.left,
          height: rect.bottom - rect.top,
          toJSON: () => rect,
        });
        void AccountPopover.show(host, anchor, <AccountPopover {...props.popover()} />);
      }}
    >
      Account
    </button>
  );
}

function callbacks() {
  // Fresh mocks on each call keep one test's counts out of another's.
  return { onAccountSettings: vi.fn(), onSupport: vi.fn(), onSignOut: vi.fn() };
}

function stubPlatformDark(dark: boolean) {
  // Answers true or false only for queries that mention dark; every other media query reports no
  // match.
  stubMediaQueries((query) => (query.includes('dark') ? dark : false));
}

async function open(
  popover: Partial<AccountPopoverProps> = {},
  options: { themeMode?: string; width?: number; anchorOnScreen?: boolean } = {},
) {
  // Without a `themeMode` option the key is left out altogether, so the case runs with no stored
  // choice rather than an empty one.
  const store = new FakePreferencesStore({
    [langModePreference.key]: 'en',
    ...(options.themeMode !== undefined ? { [themeModePreference.key]: options.themeMode } : {}),
  });
  // Must finish before rendering, because the same store is also handed over as the already
  // preloaded preferences.
  await store.preload();
  const handlers = callbacks();
  // The case's own values are spread last, so they replace both the defaults and the mocks.
  const props = (): AccountPopoverProps => ({
    accountLine: null,
    subscriptionActive: false,
    extraItems: [],
    ...handlers,
    ...popover,
  });
  const view = renderPreview(
    () => <AccountButton popover={props} anchorOnScreen={options.anchorOnScreen ?? true} />,
    {
      ...(options.width !== undefined ? { width: options.width } : {}),
      overrides: [
        preferencesStoreProvider.overrideWithValue(store),
        preloadedPreferencesProvider.overrideWithValue({ preferences: store, storedLangMode: 'en' }),
      ],
    },
  );
  fireEvent.click(screen.getByRole('button', { name: 'Account' }));
  return { ...view, store, handlers };
}

const popover = () => screen.getByRole('dialog', { name: 'Account menu' });
/**
 * Labels come back in document order, which lets the tests check the sequence of entries as well
 * as their presence. The barrier is outside the dialog and is not included.
 */
const entriesOf = () => [...popover().querySelectorAll('button')].map((el) => el.textContent);

beforeEach(() => stubPlatformDark(true));
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('AccountPopover', () => {
  it.each([
    ['a signed-in account', 'alex@example.com', true, 'Subscription active'],
    ['no account line yet', null, false, 'No active subscription'],
  ])('heads the menu for %s', async (_name, accountLine, subscriptionActive, state) => {
    await open({ accountLine, subscriptionActive });
    // A null account line is shown as a dash, so the header row never stays blank.
    expect(within(popover()).getByText(accountLine ?? '—')).toBeTruthy();
    expect(within(popover()).getByText(state)).toBeTruthy();
  });

  it('puts the host entries between the theme switch and the fixed entries, in the host order', async () => {
    await open({
      extraItems: [
        <AccountPopoverItem key="qr" label="Scan QR to pair a TV" scale={1} onTap={() => {}} />,
        <AccountPopoverItem key="history" label="Traffic history" scale={1} onTap={() => {}} />,
      ],
    });
    expect(entriesOf()).toEqual([
      'Dark',
      'Light',
      'Scan QR to pair a TV',
      'Traffic history',
      'Account settings',
      'Help & support',
      'Sign out of app',
    ]);
  });

  it('without host entries has the fixed ones follow the theme switch, each calling its callback', async () => {
    const { handlers } = await open();
    expect(entriesOf()).toEqual(['Dark', 'Light', 'Account settings', 'Help & support', 'Sign out of app']);
    fireEvent.click(screen.getByRole('button', { name: 'Help & support' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign out of app' }));
    fireEvent.click(screen.getByRole('button', { name: 'Account settings' }));
    expect(
      [handlers.onSupport, handlers.onSignOut, handlers.onAccountSettings].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1]);
  });

  it("hangs its top-right corner 6 ×s below the anchor's bottom-right corner, at the host's scale", async () => {
    await open({}, { width: 1200 });
    // The dialog's parent is the positioned box, and that box's parent carries the scale property.
    // With the anchor's bottom at 60 and its right at 320, `top` starts from 60px and `left` is
    // 320px; the gap of 6 stays inside `calc` and is multiplied by the scale.
    const follower = popover().parentElement!;
    expect(follower.style.top).toBe('calc(60px + 6px * var(--mg-s))');
    expect(follower.style.left).toBe('320px');
    expect(follower.parentElement!.style.getPropertyValue('--mg-s')).toBe(String(uiScale(1200)));
  });

  it('is not drawn while its anchor is off the screen', async () => {
    await open({}, { anchorOnScreen: false });
    // Only the menu itself is left out here; its overlay entry and barrier are still rendered.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('selects the shown theme, not the stored mode, and restyles itself when "Dark" is chosen', async () => {
    // With `system` stored and a light platform, the shown brightness is light, and the selected
    // option is taken from that brightness.
    stubPlatformDark(false);
    const { store } = await open({}, { themeMode: 'system' });
    expect(popover().dataset.brightness).toBe('light');
    expect(screen.getByRole('radio', { name: 'Light' }).getAttribute('aria-checked')).toBe('true');

    // The async form lets the work started by the selection settle before the store and the
    // restyled menu are read.
    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    });
    expect(store.getString(themeModePreference.key)).toBe('dark');
    expect(popover().dataset.brightness).toBe('dark');
    expect(screen.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
  });

  it('closes on a tap outside it without calling any entry', async () => {
    const { handlers } = await open();
    // The barrier removes the overlay entry directly and has no path to the menu's callbacks.
    fireEvent.click(screen.getByTestId('account-popover-barrier'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(Object.values(handlers).every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  it('closes on Escape without taking the screen under it away', async () => {
    const { navigator } = await open();
    // Puts a second screen on the stack after the popover is open. If Escape also reached the
    // navigator as a back press, this screen would be popped and the last check would fail.
    void navigator.push({
      name: 'under',
      build: () => (
        <AccountButton
          popover={() => ({ ...callbacks(), accountLine: null, subscriptionActive: false, extraItems: [] })}
        />
      ),
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigator.top.name).toBe('under');
  });

  it('dismisses only the popover shown last, and only while it is shown', async () => {
    const dismiss = () => act(() => AccountPopover.dismiss());
    // Dismissing with nothing shown has to be harmless: the remembered entry is either null or one
    // that is no longer mounted.
    dismiss();
    await open();
    // `fireEvent` dispatches straight to the button, so the open popover's barrier does not block
    // this click and a second popover appears.
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    dismiss();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // The remembered entry is still the second popover, now unmounted, so this call does nothing:
    // the count goes 2, 1, 1 and the first popover stays.
    dismiss();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // The first popover can still be closed by its own barrier, because each one holds its own
    // overlay entry.
    fireEvent.click(screen.getByTestId('account-popover-barrier'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
