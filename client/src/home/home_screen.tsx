/*
 * Draws the home tab from watched tunnel, server and chain state, and turns taps into a connect, a
 * disconnect, the server picker or a change of server. Rendering uses the watched values, while
 * handlers read the container and refs afresh, since state can move after a render or during an
 * await. The statistics hook supplies the controller, the store of live figures and a ref telling
 * whether the screen is shown, which handlers check after awaiting and before they show anything.
 * The figures reach a small child through their store, so a new frame need not redraw the whole
 * screen.
 */
import { type ReactNode, useCallback, useEffect, useReducer, useRef } from 'react';
import { connectionFactsProvider } from '../connection/connection_facts_controller';
import { subscriptionStatusProvider, userInfoProvider } from '../gate/subscription_status';
import { useTexts } from '../l10n/app_locale';
import type { AppLocalizations } from '../l10n/app_localizations';
import { type ExternalStore, useExternalStore } from '../lib/external_store';
import { AsyncValue, useContainer, useWatch, useWatchSelect } from '../lib/providers';
import { pushAppRoute } from '../navigation/app_route_push';
import { appRoutes } from '../navigation/app_routes';
import { debugLogEvent } from '../observability/debug_log';
import { appLifecycleProvider } from '../platform/platform_providers';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { serverTestStatusProvider } from '../server_selection/server_test_status';
import { serversScreenTexts } from '../servers/servers_screen_texts';
import { appliedChainRouteProvider } from '../tunnel/chain/applied_chain_route';
import { lastConnectFailureProvider } from '../tunnel/last_connect_failure';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { tunnelWatchdogProvider } from '../tunnel/tunnel_watchdog';
import type { VpnConnectResult } from '../tunnel/vpn_connect_result';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';
import { AccountPopover, AccountPopoverItem, useAccountPopoverHost } from '../ui/account_popover';
import { showDisconnectConfirmDialog } from '../ui/disconnect_confirm_dialog';
import { EmojiText } from '../ui/emoji_text';
import { HeroBackground } from '../ui/hero_background';
import { showAppSnackBar, type UiContext, useUiContext } from '../ui/ui_context';
import type { ClashHomeStats } from './clash_home_stats';
import { HomeChainNotInForce, HomeChainRoute } from './home_chain_route';
import { HomeFooter } from './home_footer';
import styles from './home_screen.module.css';
import { homeScreenTexts } from './home_screen_texts';
import {
  type HomeStatusInputs,
  headlineTag,
  homeChainChoice,
  homeStatus,
  homeStatusColour,
  orbTapAction,
  vpnConnectResultMessage,
} from './home_status';
import { HomeTopBar, openPairQrScanner } from './home_top_bar';
import { HomeStatChips } from './stat_chip';
import { switchToBestMessage } from './switch_to_best_result';
import { useHomeStats } from './use_home_stats';
import { VpnOrb } from './vpn_orb';

/**
 * The account menu runs these callbacks, each after it has been told to close.
 */
export interface HomeScreenProps {
  readonly onOpenAccountSettings: () => void;
  readonly onOpenSupport: () => void;
  readonly onSignOut: () => void;
}

/** Reports a connect's failure in a snack bar; refusals and successes say nothing. */
export function showVpnConnectResult(
  ui: Pick<UiContext, 'snackBar' | 'l10n'>,
  result: VpnConnectResult,
): void {
  const message = vpnConnectResultMessage(ui.l10n, result);
  if (message !== null) showAppSnackBar(ui, message);
}

/**
 * The status line indexes this map with the result of homeStatusColour, so it needs a key for each
 * name that function can return.
 */
const STATUS_COLOUR = {
  warning: 'var(--mg-warning)',
  muted: 'var(--mg-muted-text)',
  success: 'var(--mg-accent)',
} as const;

/** Only this redraws for each frame of statistics. */
function LiveStatChips(props: {
  readonly stats: ExternalStore<ClashHomeStats>;
  readonly l10n: AppLocalizations;
}) {
  return <HomeStatChips l10n={props.l10n} stats={useExternalStore(props.stats)} />;
}

/**
 * Fetches the details sheet by a dynamic import on a tap, so the home can be drawn without loading
 * it. A failed import or a failed opening ends in the debug log and not as an unhandled rejection.
 */
function ConnectionDetailsButton(props: { readonly active: boolean; readonly ui: UiContext }): ReactNode {
  const texts = useTexts(homeScreenTexts);
  if (!props.active) return null;
  const open = async () => {
    const { ConnectionDashboardSheet } = await import('./connection_dashboard');
    const navigator = props.ui.navigator;
    // The import takes time, and the screen may have been unmounted before it finishes.
    if (!props.ui.mounted() || navigator === null) return;
    await ConnectionDashboardSheet.show(navigator, props.active);
  };
  return (
    <button
      type="button"
      className={styles.textButton}
      onClick={() =>
        void open().catch((error: unknown) => debugLogEvent('home.details_open_failed', {}, error))
      }
    >
      {texts.connectionDetails}
    </button>
  );
}

/**
 * The three controller values this screen draws from, in the order primary group, groups
 * unavailable, switching. They are compared with !==, so a group replaced by a new object with
 * equal contents still counts as a change.
 */
type ControllerTriple = readonly [unknown, boolean, boolean];

/**
 * The home tab of phones and desktops: the orb that connects, cancels or (after asking) disconnects,
 * the status line, the server headline that opens the picker, the chain route, and while connected the
 * switch to the fastest server, the live figures and the connection details.
 */
export function HomeScreen(props: HomeScreenProps): ReactNode {
  const container = useContainer();
  const ui = useUiContext();
  const texts = homeScreenTexts(ui.l10n);
  const popoverHost = useAccountPopoverHost();
  const accountLink = useRef<HTMLButtonElement | null>(null);
  // The count itself is never read; raising it is a way to make React render again.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const lastTriple = useRef<ControllerTriple | null>(null);
  // Redraws only when one of the three values differs from those of the last render. When
  // switching goes from false to true the button must change, so it redraws; a notification that
  // leaves all three alone is ignored. If the last render had no controller there is nothing to
  // compare with, and it redraws.
  const { controller, stats, shown } = useHomeStats((changed) => {
    const triple: ControllerTriple = [changed.primaryGroup, changed.groupsUnavailable, changed.switching];
    const before = lastTriple.current;
    if (before === null || triple.some((part, index) => part !== before[index])) redraw();
  });
  // Handlers go through this ref because one that resumes after an await would otherwise still
  // hold the controller of the render that created it.
  const statsController = useRef(controller);
  statsController.current = controller;

  // Polls the facts while the screen is mounted and the page is not hidden. Any lifecycle state
  // other than hidden calls startPolling, even when polling already runs, so that method has to
  // bear repeated calls.
  useEffect(() => {
    const facts = container.read(connectionFactsProvider.notifier);
    facts.startPolling();
    const subscription = container.read(appLifecycleProvider).changes.listen({
      onData: (state) => {
        if (state === 'hidden') facts.stopPolling();
        else facts.startPolling();
      },
    });
    return () => {
      // Cancelled before the final stop, so that no later lifecycle event can start the polling
      // again for a screen that is gone.
      subscription.cancel();
      facts.stopPolling();
    };
  }, [container]);

  const phase = useWatch(tunnelPhaseProvider);
  const testing = useWatch(serverTestStatusProvider);
  // Only the tag: the core's selection is reported again every few seconds, mostly unchanged.
  const memberTag = useWatchSelect(selectedServerControllerProvider, (state) => state.memberTag);
  const route = useWatch(appliedChainRouteProvider);
  const watchdog = useWatch(tunnelWatchdogProvider);
  const lastFailure = useWatch(lastConnectFailureProvider);

  // Without a controller these defaults describe groups not loaded yet, which is different from
  // groups known to be missing.
  const primaryGroup = controller?.primaryGroup ?? null;
  const groupsUnavailable = controller?.groupsUnavailable ?? false;
  const switching = controller?.switching ?? false;
  // Written during the render, so that the next notification is compared with what was just drawn.
  // Null makes the first one after a controller appears redraw in any case.
  lastTriple.current = controller === null ? null : [primaryGroup, groupsUnavailable, switching];

  // A null group alone means only that nothing is loaded yet. There are no servers when the groups
  // are marked unavailable or when a loaded group has no members.
  const noServers = groupsUnavailable || (primaryGroup !== null && primaryGroup.members.length === 0);
  // Decides between the spinner and the headline. With two members and no tag yet the spinner
  // shows; with an empty group it does not, since waiting would bring no tag.
  const resolving = memberTag === null && !noServers;
  const active = phase === 'active';
  const inputs: HomeStatusInputs = { phase, reconnecting: watchdog.reconnecting, testing, lastFailure };
  const status = homeStatus(inputs);
  const chain = homeChainChoice(route);
  const headline = headlineTag(route, memberTag) ?? texts.noServers;
  const action = orbTapAction(phase, watchdog.reconnecting);

  // Catches its own failure, so callers can await it without a catch. The error is logged in
  // either case, but the snack bar needs the screen to be still shown.
  const disconnect = useCallback(async () => {
    try {
      await container.read(vpnConnectionControllerProvider.notifier).disconnect();
    } catch (error) {
      debugLogEvent('home.disconnect_failed', {}, error);
      if (shown.current) showAppSnackBar(ui, homeScreenTexts(ui.l10n).disconnectFailed);
    }
  }, [container, ui, shown]);

  const onOrbTap = async () => {
    const tunnel = container.read(vpnConnectionControllerProvider.notifier);
    // Decided again from the state at the moment of the tap. The action computed in the render is
    // for drawing the orb and may be out of date by now.
    switch (
      orbTapAction(container.read(tunnelPhaseProvider), container.read(tunnelWatchdogProvider).reconnecting)
    ) {
      case 'connect': {
        // Passes the group known at the tap, or null while no controller or group is there, so a
        // connect does not wait for the group to load.
        const result = await tunnel.connect(true, {
          primaryGroup: statsController.current?.primaryGroup ?? null,
        });
        if (shown.current) showVpnConnectResult(ui, result);
        return;
      }
      case 'disconnect':
        // The question may stay open for long, so the screen is checked after the answer: a yes
        // that arrives once it is no longer shown leaves the tunnel up.
        if ((await showDisconnectConfirmDialog(ui)) && shown.current) await disconnect();
        return;
      case 'cancelConnect':
        // Giving up a connect under way is not asked about, unlike ending a running tunnel.
        await disconnect();
        return;
      case 'ignore':
        return;
    }
  };

  // The picker is loaded on demand like the details sheet. The group is read only after the
  // import, so the picker starts from the newest one and not from that of the tap.
  const openPicker = async () => {
    const { ServerPickerSheet } = await import('../servers/server_picker_sheet');
    if (!shown.current) return;
    await ServerPickerSheet.show(ui, statsController.current?.primaryGroup ?? null);
  };

  const switchToBest = async () => {
    // Kept in a local so that the null check and the call concern the same controller, even if the
    // ref is replaced meanwhile. With no controller the tap does nothing.
    const current = statsController.current;
    if (current === null) return;
    const result = await current.switchToBest();
    const message = switchToBestMessage(ui.l10n, result);
    if (shown.current && message !== null) showAppSnackBar(ui, message);
  };

  // The email and the subscription state are read once and not watched, so an open menu keeps what
  // it was opened with. Where no value is available the menu gets no account line and takes the
  // subscription as inactive; an empty email is treated like a missing one.
  const openAccountMenu = () => {
    const line = AsyncValue.valueOrNull(container.read(userInfoProvider))?.email ?? null;
    const subscriptionActive =
      AsyncValue.valueOrNull(container.read(subscriptionStatusProvider))?.isActive ?? false;
    // Tells the menu to close before the chosen action runs, since that action may lead away from
    // this screen.
    const closeThen = (then: () => void) => () => {
      AccountPopover.dismiss();
      then();
    };
    void AccountPopover.show(
      popoverHost,
      accountLink,
      <AccountPopover
        accountLine={line === '' ? null : line}
        subscriptionActive={subscriptionActive}
        extraItems={[
          <AccountPopoverItem
            key="pairTv"
            label={texts.pairTv}
            scale={popoverHost.scale}
            onTap={closeThen(openPairQrScanner)}
          />,
          <AccountPopoverItem
            key="trafficHistory"
            label={texts.trafficHistory}
            scale={popoverHost.scale}
            onTap={closeThen(() => {
              if (ui.navigator !== null) void pushAppRoute(ui.navigator, appRoutes.trafficHistory);
            })}
          />,
        ]}
        onAccountSettings={closeThen(props.onOpenAccountSettings)}
        onSupport={closeThen(props.onOpenSupport)}
        onSignOut={closeThen(props.onSignOut)}
      />,
    );
  };

  // The status line has the status role, so screen readers announce its changes, and its data
  // attributes give the phase and the status independently of the language. The switch button, the
  // figures and the details button depend on the phase being active, while the headline stays
  // pressable in every phase, also when it shows the spinner.
  return (
    <HeroBackground className={styles.screen}>
      <HomeTopBar accountLink={accountLink} onOpenAccountMenu={openAccountMenu} />
      <div className={styles.body}>
        <div className={styles.section}>
          <VpnOrb
            phase={phase}
            onTap={() =>
              void onOrbTap().catch((error: unknown) => debugLogEvent('home.orb_tap_failed', {}, error))
            }
            testId="connect-toggle"
            action={action}
          />
          <p
            className={styles.status}
            style={{ color: STATUS_COLOUR[homeStatusColour(inputs)] }}
            role="status"
            data-testid="tunnel-phase"
            data-phase={phase}
            data-status={status}
          >
            {texts[status]}
          </p>
          <button
            type="button"
            className={styles.headline}
            data-testid="home-server-headline"
            aria-busy={resolving || undefined}
            aria-label={resolving ? serversScreenTexts(ui.l10n).chooseServer : undefined}
            onClick={() =>
              void openPicker().catch((error: unknown) =>
                debugLogEvent('servers.picker_open_failed', {}, error),
              )
            }
          >
            {resolving ? (
              <span className={styles.spinner} aria-hidden="true" />
            ) : (
              <EmojiText text={headline} maxLines={1} overflow="ellipsis" />
            )}
          </button>
          {chain.kind === 'notInForce' && <HomeChainNotInForce color="var(--mg-muted-text)" />}
          {chain.kind === 'route' && <HomeChainRoute entryTag={chain.entryTag} exitTag={chain.exitTag} />}
          {active && (
            <button
              type="button"
              className={styles.textButton}
              disabled={switching}
              onClick={() =>
                void switchToBest().catch((error: unknown) => debugLogEvent('home.switch_failed', {}, error))
              }
            >
              {switching && <span className={styles.smallSpinner} aria-hidden="true" />}
              {texts.switchServer}
            </button>
          )}
          {active && (
            <div className={styles.stats}>
              <LiveStatChips stats={stats} l10n={ui.l10n} />
            </div>
          )}
          <div className={styles.details}>
            <ConnectionDetailsButton active={active} ui={ui} />
          </div>
        </div>
      </div>
      <HomeFooter />
    </HeroBackground>
  );
}
