/*
 * Draws the TV home and turns presses of its buttons into tunnel and navigation actions.
 * `HomeTvScreen` watches the phase, the watchdog and the selected server, derives one
 * `OrbTapAction` from them for the orb and the connect button, and works it out afresh when that
 * button is pressed. Statistics travel separately, through the store from `useHomeStats` into
 * `TvStatsLine`. Arrow keys follow explicit links between five shared focus nodes. Work that
 * finishes later, such as a connect, checks the `shown` ref before it touches the interface.
 */
import { type ReactNode, useEffect, useMemo } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { type ExternalStore, useExternalStore } from '../lib/external_store';
import type { RouteSpec } from '../lib/navigator/route_table';
import { useContainer, useWatch, useWatchSelect } from '../lib/providers';
import { pushAppRoute } from '../navigation/app_route_push';
import { appRoutes } from '../navigation/app_routes';
import { afterNextFrame } from '../navigation/first_frame';
import { LazyScreen } from '../navigation/lazy_screen';
import { debugLogEvent } from '../observability/debug_log';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { tunnelWatchdogProvider } from '../tunnel/tunnel_watchdog';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';
import { EmojiText } from '../ui/emoji_text';
import { HeroBackground } from '../ui/hero_background';
import { Icon, type IconName } from '../ui/icons';
import { focusIsFree, TvFocusBorder } from '../ui/tv_focus_border';
import { type FocusKeyEvent, type FocusLinks, FocusNode, handleTvFocusLink } from '../ui/tv_focus_links';
import { showAppSnackBar, useUiContext } from '../ui/ui_context';
import { selfUpdateControllerProvider } from '../update/self_update_controller';
import type { ClashHomeStats } from './clash_home_stats';
import { localizedTrafficRate } from './clash_home_stats_session';
import { showVpnConnectResult } from './home_screen';
import { homeScreenTexts } from './home_screen_texts';
import { type OrbTapAction, orbTapAction } from './home_status';
import styles from './home_tv_screen.module.css';
import { homeTvTexts } from './home_tv_texts';
import { useHomeStats } from './use_home_stats';
import { VpnOrb } from './vpn_orb';

/**
 * The dynamic import keeps the servers screen out of this module's static imports, so opening the
 * home does not depend on that code being loaded.
 */
const serversTvScreen = new LazyScreen(
  async () => (await import('../servers/servers_tv_screen')).ServersTvScreen,
);

const SERVERS_TV_ROUTE: RouteSpec = { name: 'serversTv', build: () => serversTvScreen.element({}) };

/**
 * Binds a map of arrow targets into the key handler shape `TvFocusBorder` takes. The node argument
 * goes unused, because the map already belongs to one particular item.
 */
const links = (map: FocusLinks) => (_node: FocusNode, event: FocusKeyEvent) => handleTvFocusLink(event, map);

/** The ping and the download rate; only this redraws for each frame of statistics. */
function TvStatsLine(props: {
  readonly stats: ExternalStore<ClashHomeStats>;
  readonly l10n: AppLocalizations;
}): ReactNode {
  // The subscription sits in this small component on purpose: reading the store in `HomeTvScreen`
  // would redraw the rail, the orb and the buttons with each change of the figures.
  const stats = useExternalStore(props.stats);
  const texts = homeTvTexts(props.l10n);
  // Tests for null rather than falsiness, so a ping of 0 still reads "0 ms". In English 38 gives
  // "38 ms" and null gives the dash.
  const ping = stats.pingMs === null ? '—' : texts.pingMs(stats.pingMs);
  return (
    <p className={styles.stats} data-testid="tv-stats">
      {`${ping} · ${localizedTrafficRate(props.l10n, stats.downRate)}`}
    </p>
  );
}

/**
 * One item of the rail. The icon and its dot are hidden from assistive technology, so `label` must
 * carry everything they show; that is why the settings item changes its label when `badge` is set.
 */
function TvNavIcon(props: {
  readonly icon: IconName;
  readonly label: string;
  readonly selected: boolean;
  readonly badge: boolean;
  readonly focusNode: FocusNode;
  readonly links: FocusLinks;
  /**
   * Null for an item that leads nowhere; it is replaced by an empty function, so the border still
   * gets a handler.
   */
  readonly onSelect: (() => void) | null;
}): ReactNode {
  return (
    <TvFocusBorder
      focusNode={props.focusNode}
      borderRadius={16}
      label={props.label}
      current={props.selected}
      onKeyEvent={links(props.links)}
      // The Home item does nothing on select, yet stays a button like its neighbours.
      onActivate={props.onSelect ?? (() => {})}
    >
      <span className={styles.navIcon} data-selected={props.selected ? '' : undefined} aria-hidden="true">
        <Icon name={props.icon} size={24} />
        {props.badge && <span className={styles.badge} data-testid="tv-update-dot" />}
      </span>
    </TvFocusBorder>
  );
}

/**
 * One button of the right column. `label` is both the name given to the focus border and the
 * visible text, so the two cannot drift apart.
 */
function TvActionButton(props: {
  readonly label: string;
  readonly primary: boolean;
  readonly focusNode: FocusNode;
  readonly links: FocusLinks;
  readonly onTap: () => void;
  /**
   * Written to `data-action` and nowhere else; it does not decide what a press does, `onTap` does.
   * Left out, the attribute is not rendered.
   */
  readonly action?: OrbTapAction;
  readonly testId?: string;
  /** Where the focus lands whenever the screen comes back on top. */
  readonly autofocus?: boolean;
}): ReactNode {
  return (
    <TvFocusBorder
      focusNode={props.focusNode}
      autofocus={props.autofocus ?? false}
      borderRadius={14}
      label={props.label}
      onKeyEvent={links(props.links)}
      onActivate={props.onTap}
    >
      <span
        className={styles.action}
        data-primary={props.primary ? '' : undefined}
        data-action={props.action}
        data-testid={props.testId}
      >
        {props.label}
      </span>
    </TvFocusBorder>
  );
}

/** What the connect button says: what a press does now. */
function connectLabel(texts: ReturnType<typeof homeTvTexts>, action: OrbTapAction): string {
  switch (action) {
    // A press that would be ignored has no word of its own, so the button keeps reading as
    // connect.
    case 'connect':
    case 'ignore':
      return texts.connect;
    case 'cancelConnect':
      return texts.cancel;
    case 'disconnect':
      return texts.disconnect;
    default:
      // A new member of `OrbTapAction` without a case above stops this line from type-checking.
      return action satisfies never;
  }
}

/**
 * The TV's home, driven by the remote: a rail to servers and settings, the orb for show, the phase
 * (and while connected the server and live figures), and the connect and switch-server buttons.
 * Unlike the phone it never asks before disconnecting.
 */
export function HomeTvScreen(): ReactNode {
  const container = useContainer();
  const ui = useUiContext();
  const texts = homeTvTexts(ui.l10n);
  const phaseTexts = homeScreenTexts(ui.l10n);
  // Created once per mount. The links point at these very objects and the effect below depends on
  // `nodes`, so making them on each render would run the update check again on each render.
  const nodes = useMemo(
    () => ({
      home: new FocusNode('tv-nav-home'),
      servers: new FocusNode('tv-nav-servers'),
      settings: new FocusNode('tv-nav-settings'),
      connect: new FocusNode('tv-connect-toggle'),
      changeServer: new FocusNode('tv-change-server'),
    }),
    [],
  );
  // Must stay above the effect below: effects of one component run in declaration order, so
  // `shown` is already true when that effect schedules its work.
  const { controller, stats, shown } = useHomeStats();
  const phase = useWatch(tunnelPhaseProvider);
  const reconnecting = useWatch(tunnelWatchdogProvider).reconnecting;
  // Only the tag: the core's selection is reported again every few seconds, mostly unchanged.
  const memberTag = useWatchSelect(selectedServerControllerProvider, (state) => state.memberTag);
  // Reduced to a boolean, as the rail needs just the dot and the longer label, not the details of
  // the update.
  const updateAvailable = useWatchSelect(
    selfUpdateControllerProvider,
    (state) => state.phase === 'available',
  );

  // Runs on mount, and again only if one of its dependencies changes identity. It returns no
  // cleanup, so the scheduled callback itself has to find out whether the screen is still there.
  useEffect(() => {
    afterNextFrame(() => {
      if (!shown.current) return;
      const element = nodes.connect.element;
      // Focus is requested only when the button has an element and the focus is free, so a choice
      // already made with the remote is not overridden.
      if (element !== null && focusIsFree(element)) nodes.connect.requestFocus();
      const updates = container.read(selfUpdateControllerProvider.notifier);
      // A failed check shows nothing here; the updates screen is where it is told.
      // A download or install under way is kept: opening the home does not restart it.
      if (updates.selfUpdateEnabled)
        updates
          .checkForUpdatesOnOpening()
          .catch((error: unknown) => debugLogEvent('home_tv.update_check_failed', {}, error));
    });
  }, [container, nodes, shown]);

  // Reads the phase and the watchdog from the container at the moment of the press, not from the
  // last render, so a phase that changed in between is acted on as it is now.
  const onOrbTap = async () => {
    const tunnel = container.read(vpnConnectionControllerProvider.notifier);
    switch (
      orbTapAction(container.read(tunnelPhaseProvider), container.read(tunnelWatchdogProvider).reconnecting)
    ) {
      case 'connect': {
        // `controller` is null until the first effect has run; the connect then goes ahead with a
        // null group. A rejection is not caught here: it reaches the `catch` at the button, which
        // logs it.
        const result = await tunnel.connect(true, { primaryGroup: controller?.primaryGroup ?? null });
        // Connecting can outlast the screen, and the result is then dropped instead of being shown
        // over another one.
        if (shown.current) showVpnConnectResult(ui, result);
        return;
      }
      // Cancelling an attempt and ending a tunnel are the same call; the two actions differ only
      // in the label and the orb.
      case 'cancelConnect':
      case 'disconnect':
        // Caught here so that the failure gets its own log event and a message; otherwise it would
        // be logged as a failed connect and the user would see nothing.
        try {
          await tunnel.disconnect();
        } catch (error) {
          debugLogEvent('home_tv.disconnect_failed', {}, error);
          if (shown.current) showAppSnackBar(ui, phaseTexts.disconnectFailed);
        }
        return;
      case 'ignore':
        return;
    }
  };

  // Shared by the rail's servers item and the switch-server button. Without a navigator the press
  // does nothing.
  const openServers = () => {
    if (ui.navigator !== null) void ui.navigator.push(SERVERS_TV_ROUTE);
  };
  const openSettings = () => {
    if (ui.navigator !== null) void pushAppRoute(ui.navigator, appRoutes.tvSettings);
  };

  const active = phase === 'active';
  // This value is for drawing: the label, the orb and the `data-action` attribute. `onOrbTap`
  // computes its own.
  const action = orbTapAction(phase, reconnecting);
  // Only the active phase names a server. With a null `memberTag` the English line ends in "Best
  // available server", which the markup then capitalises by the rules of the active locale.
  const status =
    phase === 'active'
      ? `${phaseTexts.active} — ${memberTag ?? texts.bestAvailableServer}`
      : phaseTexts[phase];
  // Right leads from each rail item to the connect button, and Left from both action buttons leads
  // to the home item, so crossing over and back does not return to the rail item one came from.
  const toRight = nodes.connect;

  // The orb gets a null `onTap`, which makes it a plain hidden element, so the phase is announced
  // through the status paragraph instead. `TvStatsLine` is mounted only while active and so
  // listens to the store only then.
  return (
    <HeroBackground className={styles.screen}>
      <nav className={styles.rail} aria-label={texts.home} data-tv-home="">
        <TvNavIcon
          icon="shield"
          label={texts.home}
          selected
          badge={false}
          focusNode={nodes.home}
          links={{ ArrowUp: null, ArrowDown: nodes.servers, ArrowRight: toRight }}
          onSelect={null}
        />
        <TvNavIcon
          icon="server"
          label={texts.servers}
          selected={false}
          badge={false}
          focusNode={nodes.servers}
          links={{ ArrowUp: nodes.home, ArrowDown: nodes.settings, ArrowRight: toRight }}
          onSelect={openServers}
        />
        <TvNavIcon
          icon="settings"
          label={updateAvailable ? texts.settingsUpdateAvailable : texts.settings}
          selected={false}
          badge={updateAvailable}
          focusNode={nodes.settings}
          links={{ ArrowUp: nodes.servers, ArrowDown: null, ArrowRight: toRight }}
          onSelect={openSettings}
        />
      </nav>
      <div className={styles.middle}>
        <VpnOrb phase={phase} onTap={null} action={action} />
        <p
          className={styles.status}
          data-active={active ? '' : undefined}
          role="status"
          data-testid="tunnel-phase"
          data-phase={phase}
        >
          <EmojiText text={status.toLocaleUpperCase(ui.l10n.localeName)} />
        </p>
        {active && <TvStatsLine stats={stats} l10n={ui.l10n} />}
      </div>
      <div className={styles.actions}>
        <TvActionButton
          label={connectLabel(texts, action)}
          primary
          autofocus
          focusNode={nodes.connect}
          links={{ ArrowUp: null, ArrowDown: nodes.changeServer, ArrowLeft: nodes.home }}
          onTap={() =>
            void onOrbTap().catch((error: unknown) => debugLogEvent('home_tv.connect_failed', {}, error))
          }
          action={action}
          testId="connect-toggle"
        />
        <TvActionButton
          label={phaseTexts.switchServer}
          primary={false}
          focusNode={nodes.changeServer}
          links={{ ArrowUp: nodes.connect, ArrowDown: null, ArrowLeft: nodes.home }}
          onTap={openServers}
        />
      </div>
    </HeroBackground>
  );
}
