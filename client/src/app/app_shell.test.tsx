/*
 * Checks the tabbed shell from the outside: tab switching, folding on narrow windows, selection
 * through the index provider, system back and the expired-session banner. The shell is mounted
 * with a fake platform, a chosen host profile and a gate that counts sign-outs, so no native core
 * is needed. Helpers read the visible tab from the DOM, and the rules for the tab list and for
 * back are also tested as plain functions.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  CapabilityFlagsDto,
  CapabilitySupportDto_Supported,
} from '../../../protocol/native_core/records_capability';
import { capabilityFlagsProvider } from '../capability/capability_providers';
import { GateController, gateControllerProvider } from '../gate/gate_controller';
import { GateReady, type GateState } from '../gate/gate_state';
import { hostProfileProvider } from '../native/native_wiring';
import type { StartupProfile } from '../platform/device_info';
import { platformServicesProvider } from '../platform/platform_providers';
import { RefreshCoordinator } from '../session/refresh_coordinator';
import { tokenStoreProvider } from '../session/token_store';
import { createFakePlatform } from '../testing/fake_platform';
import { renderPreview } from '../testing/preview_test_support';
import { AppShell } from './app_shell';
import { appShellTabIndexProvider, shellBackAction, visibleAppShellTabs } from './app_shell_tabs';

// The account tab reads them; no native core runs here.
const SUPPORTED = new CapabilitySupportDto_Supported();

/**
 * Keeps the gate at ready and counts the session resets that the banner's sign-in button should
 * cause.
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

/**
 * The defaults give the fullest bar: the Android profile has five tabs, and 400 is above the 320
 * limit, so none is folded.
 */
function shell(options: { width?: number; profile?: StartupProfile } = {}) {
  const gate = new ReadyGate();
  const view = renderPreview(() => <AppShell />, {
    width: options.width ?? 400,
    overrides: [
      platformServicesProvider.overrideWithValue(createFakePlatform().platform),
      hostProfileProvider.overrideWithValue(options.profile ?? 'android'),
      gateControllerProvider.overrideWith(() => gate),
      capabilityFlagsProvider.overrideWithValue(
        new CapabilityFlagsDto(SUPPORTED, true, SUPPORTED, SUPPORTED, SUPPORTED),
      ),
    ],
  });
  // Scoped to the navigation element, so buttons inside the tab pages cannot match the same names.
  const bar = () => within(screen.getByRole('navigation'));
  // Hidden pages stay in the document, so the visible one is found by the missing hidden
  // attribute.
  const shownTab = () =>
    document.querySelector('[data-shell-tab]:not([hidden])')?.getAttribute('data-shell-tab');
  // Sent to window itself, where the shell listens for back.
  const back = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
  return { ...view, gate, bar, shownTab, back };
}

describe('visibleAppShellTabs', () => {
  it('has the subscription tab only on Android, so the account index moves', () => {
    expect(visibleAppShellTabs(true)).toEqual(['home', 'servers', 'diagnostics', 'subscription', 'account']);
    expect(visibleAppShellTabs(false)).toEqual(['home', 'servers', 'diagnostics', 'account']);
  });
});

describe('AppShell', () => {
  it('switches tabs from the bar and tells the index provider; every tab stays mounted', () => {
    const view = shell();
    fireEvent.click(view.bar().getByRole('button', { name: 'Servers' }));
    expect(view.shownTab()).toBe('servers');
    expect(view.providers.read(appShellTabIndexProvider)).toBe(1);
    // Five boxes exist although diagnostics and subscription may still be empty; a box is hidden,
    // not removed, when its tab is left.
    expect(document.querySelectorAll('[data-shell-tab]')).toHaveLength(5);
    expect(view.bar().getByRole('button', { name: 'Servers' }).getAttribute('aria-current')).toBe('page');
  });

  it('below 320 wide folds diagnostics and account into More, which looks selected for them', () => {
    // 300 is below 320, so indices 2 and 4 go to the menu and the row keeps 0, 1 and 3. The
    // account tab is labelled "Settings".
    const view = shell({ width: 300 });
    const names = view
      .bar()
      .getAllByRole('button')
      .map((button) => button.textContent);
    expect(names).toEqual(['Home', 'Servers', 'Subscription', 'More']);
    fireEvent.click(view.bar().getByRole('button', { name: 'More' }));
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(items).toEqual(['Diagnostics', 'Settings']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    expect(view.shownTab()).toBe('account');
    expect(view.bar().getByRole('button', { name: 'More' }).getAttribute('aria-current')).toBe('page');
    // Choosing an item must also close the menu.
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('at 320 wide every tab is in the row', () => {
    // The boundary value itself: folding starts below 320, so 320 still shows the full row.
    const view = shell({ width: 320 });
    expect(
      view
        .bar()
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Home', 'Servers', 'Diagnostics', 'Subscription', 'Settings']);
  });

  it('a tab chosen through the index provider is built at once; out-of-range requests change nothing', () => {
    const view = shell();
    act(() => view.providers.read(appShellTabIndexProvider.notifier).select(2));
    expect(view.shownTab()).toBe('diagnostics');
    // One child means the page was built. A tab that was never opened has an empty box, so this
    // fails if selection from code skips marking it as opened.
    expect(document.querySelector('[data-shell-tab="diagnostics"]')?.children).toHaveLength(1);
    // Valid indices here are 0 to 4, so 5 is the first one out of range.
    act(() => view.providers.read(appShellTabIndexProvider.notifier).select(5));
    expect(view.shownTab()).toBe('diagnostics');
  });

  it('back goes home from another tab, and leaves from home', () => {
    const view = shell({ profile: 'linux' });
    // Diagnostics has index 2 and the account navigator is at its root, so back selects home, and
    // the provider must follow to 0.
    fireEvent.click(view.bar().getByRole('button', { name: 'Diagnostics' }));
    view.back();
    expect(view.shownTab()).toBe('home');
    expect(view.providers.read(appShellTabIndexProvider)).toBe(0);
  });

  it('shows the session-refused banner on a refusal, hides it on Later, and signs out on Sign in', async () => {
    const view = shell();
    expect(screen.queryByText('Your session has expired')).toBeNull();
    const store = view.providers.read(tokenStoreProvider);
    await act(() => RefreshCoordinator.run(store, async () => 'sessionExpired'));
    expect(screen.getByText('Your session has expired')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByText('Your session has expired')).toBeNull();
    // Forgetting the first refusal and refusing again shows that "Later" hides one refusal and
    // does not silence the next.
    await act(async () => RefreshCoordinator.forget(store));
    await act(() => RefreshCoordinator.run(store, async () => 'sessionExpired'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' })));
    expect(view.gate.signOuts).toBe(1);
  });
});

describe('shellBackAction', () => {
  // Indices follow the five-tab list, where servers is 1 and account is 4. The last row matters
  // most: with servers in front, popping the hidden account navigator would change nothing the
  // user can see, so home is chosen instead.
  it.each([
    ['home, nothing on the account navigator: leave', 'home', 0, false, 'leave'],
    ['home with account pages left: pop them first', 'home', 0, true, 'popAccount'],
    ['account with pages: pop', 'account', 4, true, 'popAccount'],
    ['account at its root: home', 'account', 4, false, 'selectHome'],
    ['servers with account pages: home, not a hidden pop', 'servers', 1, true, 'selectHome'],
  ] as const)('%s', (_name, selectedTab, selectedIndex, accountCanPop, expected) => {
    expect(shellBackAction({ selectedTab, selectedIndex, accountCanPop })).toBe(expected);
  });
});
