/*
 * Hosts the signed-in tabs, keeping each page mounted and hiding those not selected. The selected
 * index lives in local state and is mirrored to a provider, so taps write to both and requests
 * from other code come in through a listener. Handlers that outlive a render read the index from a
 * ref. Back is decided in one window listener, which chooses between popping the account tab's own
 * navigator, going home and leaving the key alone.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { AccountScreen } from '../account/account_screen';
import { maybeShowBatteryOptDialog } from '../battery/battery_opt_dialog';
import { DiagnosticsScreen } from '../diagnostics_screen/diagnostics_screen';
import { gateControllerProvider } from '../gate/gate_controller';
import { SessionRefusedBanner } from '../gate/session_refused_banner';
import { signOutFromUi } from '../gate/sign_out_from_ui';
import { HomeScreen } from '../home/home_screen';
import { isSystemBackKey, NavigatorState, NavigatorView } from '../lib/navigator';
import type { RouteSpec } from '../lib/navigator/route_table';
import { useContainer, useListen, useRead, useWatch } from '../lib/providers';
import { hostProfileProvider, isAndroidProfile } from '../native/native_wiring';
import { pushAppRoute } from '../navigation/app_route_push';
import { appRoutes } from '../navigation/app_routes';
import { afterNextFrame } from '../navigation/first_frame';
import { LazyScreen } from '../navigation/lazy_screen';
import { rootNavigatorKey } from '../navigation/root_navigator';
import { BackendUnavailableBanner } from '../ui/backend_unavailable_banner';
import { useUiContext } from '../ui/ui_context';
import { AppBottomNav } from './app_bottom_nav';
import styles from './app_shell.module.css';
import { appShellTabIndexProvider, shellBackAction, visibleAppShellTabs } from './app_shell_tabs';

// Built on the tab's first opening, so its chunk loads then and not with the first frame.
const paymentScreen = new LazyScreen(async () => (await import('../payment/payment_screen')).PaymentScreen);
// A chunk of its own, loaded once the shell is drawn.
const serversScreen = new LazyScreen(async () => (await import('../servers/servers_screen')).ServersScreen);

const ACCOUNT_ROOT: RouteSpec = { name: 'account', build: () => <AccountScreen /> };

/**
 * The signed-in user's tabbed screen: every tab kept alive under one bottom bar, the diagnostics and
 * subscription tabs built on first opening, the account tab with a navigator of its own.
 */
export function AppShell(): ReactNode {
  const profile = useWatch(hostProfileProvider);
  // Five tabs on Android and four elsewhere, so account is index 4 or 3. Look it up through
  // accountIndex rather than writing a number.
  const tabs = useMemo(() => visibleAppShellTabs(isAndroidProfile(profile)), [profile]);
  const tabIndex = useRead(appShellTabIndexProvider.notifier);
  const gate = useRead(gateControllerProvider.notifier);
  const container = useContainer();
  const ui = useUiContext();
  const [selected, setSelected] = useState(0);
  const [opened, setOpened] = useState({ diagnostics: false, subscription: false });
  // Created once, so pages opened in the account tab survive a switch to another tab.
  const accountNavigator = useMemo(() => new NavigatorState({}, ACCOUNT_ROOT), []);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const accountIndex = tabs.indexOf('account');

  // Returns the same flags object when the tab was opened before, which spares a render. The flags
  // are never cleared, so a built page stays built.
  const markOpened = (index: number) => {
    const tab = tabs[index];
    if (tab === 'diagnostics' || tab === 'subscription')
      setOpened((flags) => (flags[tab] ? flags : { ...flags, [tab]: true }));
  };

  useListen(appShellTabIndexProvider, (_previous, next) => {
    // Ignores an index already shown or outside the tab list; 5 with five tabs changes nothing.
    if (next === selectedRef.current || next < 0 || next >= tabs.length) return;
    setSelected(next);
    // A tab chosen from code is shown with its page, not the empty box kept for tabs never opened.
    markOpened(next);
  });

  // Waits for the first frame before the battery dialog may appear, and skips it if the shell was
  // removed in between.
  useEffect(() => {
    let mounted = true;
    afterNextFrame(() => {
      if (mounted) void maybeShowBatteryOptDialog(ui, container);
    });
    return () => {
      mounted = false;
    };
  }, [ui, container]);

  const selectTab = (index: number) => {
    // Tapping the account tab while it is in front returns it to its root page instead of
    // selecting it again.
    if (tabs[index] === 'account' && selectedRef.current === index) {
      accountNavigator.popUntil(() => !accountNavigator.canPop);
      return;
    }
    setSelected(index);
    markOpened(index);
    tabIndex.select(index);
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A key some other handler has already consumed must not also move the shell.
      if (event.defaultPrevented || !isSystemBackKey(event)) return;
      // A route above the shell is the root navigator's to pop.
      if (rootNavigatorKey.currentState?.canPop === true) return;
      const index = selectedRef.current;
      // With servers in front and a page left in the account tab, three presses are needed: the
      // first selects home, the second pops the hidden page, and the third leaves.
      const action = shellBackAction({
        selectedTab: tabs[index]!,
        selectedIndex: index,
        accountCanPop: accountNavigator.canPop,
      });
      // Returns before preventDefault, so the key stays unhandled and leaving is decided outside
      // the shell.
      if (action === 'leave') return;
      event.preventDefault();
      if (action === 'popAccount') {
        // A dialog that must be answered (the account-deleted one) refuses back here too.
        accountNavigator.maybePop();
      } else {
        setSelected(0);
        tabIndex.select(0);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [tabs, accountNavigator, tabIndex]);

  // Switches to the account tab first. On the next frame its stack is cut to the root before
  // support is pushed, so one back from support shows the account page whatever was open earlier.
  const openSupport = () => {
    setSelected(accountIndex);
    tabIndex.select(accountIndex);
    afterNextFrame(() => {
      accountNavigator.popUntil(() => !accountNavigator.canPop);
      void pushAppRoute(accountNavigator, appRoutes.support);
    });
  };
  // Unlike openSupport, nothing is pushed here, so the stack can be cut to the root at once.
  const openAccountSettings = () => {
    accountNavigator.popUntil(() => !accountNavigator.canPop);
    setSelected(accountIndex);
    tabIndex.select(accountIndex);
  };

  const showHome = () => {
    setSelected(0);
    tabIndex.select(0);
  };

  // Runs for every tab on each render. Null leaves an empty box, which keeps diagnostics and
  // subscription from doing any work until markOpened has set their flag.
  const pageOf = (index: number): ReactNode => {
    switch (tabs[index]!) {
      case 'home':
        return (
          <HomeScreen
            onOpenAccountSettings={openAccountSettings}
            onOpenSupport={openSupport}
            onSignOut={() => void signOutFromUi(ui, gate)}
          />
        );
      case 'servers':
        return serversScreen.element({ onShowHome: showHome });
      case 'diagnostics':
        return opened.diagnostics ? <DiagnosticsScreen /> : null;
      case 'subscription':
        return opened.subscription ? paymentScreen.element({}) : null;
      case 'account':
        // Back handling is switched off here because the shell's own listener pops this navigator;
        // with both active, one press could act twice.
        return <NavigatorView navigator={accountNavigator} handleBack={false} nested />;
    }
  };

  // Pages are keyed by tab name and toggled with hidden, so switching tabs keeps their state
  // instead of building them anew.
  return (
    <div className={styles.shell} data-app-shell="">
      <BackendUnavailableBanner />
      <SessionRefusedBanner />
      <div className={styles.stack}>
        {tabs.map((tab, index) => (
          <div key={tab} className={styles.page} hidden={index !== selected} data-shell-tab={tab}>
            {pageOf(index)}
          </div>
        ))}
      </div>
      <AppBottomNav tabs={tabs} selectedIndex={selected} onSelect={selectTab} />
    </div>
  );
}
