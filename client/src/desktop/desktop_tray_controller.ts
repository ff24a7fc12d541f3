/*
 * Keeps a desktop tray icon and menu in step with shared application state and turns tray clicks
 * into actions. `init` must run first: it resolves the collaborators, brings up the tray host,
 * does a first refresh and only then subscribes to state changes. The subscriptions copy new
 * values into private fields and rebuild the menu from those fields, while a refresh re-reads the
 * tunnel and the cached configuration, settles the selected server and reconciles the connection.
 * Toggling the VPN or picking a server ends in such a refresh, and so does closing the menu.
 */
import type { TrayEvent } from '../../../protocol/channel_records';
import { appLangProvider } from '../l10n/lang_mode_controller';
import type { ProviderContainer } from '../lib/providers';
import { StateError } from '../lib/state_error';
import type { StreamSubscription } from '../lib/stream';
import { type MihomoController, mihomoControllerProvider } from '../native/mihomo_controller';
import { debugLogEvent } from '../observability/debug_log';
import type { PlatformTunnel } from '../tunnel/platform_tunnel';
import type { TunnelPhase } from '../tunnel/tunnel_phase';
import type { MihomoPrimaryGroup } from '../tunnel/vpn_connection_controller';
import type { TrayConnection, TrayFacility, TrayProxyCore } from './desktop_tray_facility';
import type { TraySources } from './desktop_tray_sources';
import { type DesktopWindow, desktopWindowProvider } from './desktop_window';
import type { MacosDockVisibility } from './macos_dock_visibility';
import { defaultExitTeardownTimeoutMs, runOrderlyExit } from './orderly_exit';
import { type ProcessTerminator, processTerminatorProvider } from './process_terminator';
import { serverKeyPrefix, trayIconFor, trayMenuItems, trayToolTip } from './tray_menu';
import { TrayStrings } from './tray_strings';

export interface DesktopTrayOptions {
  /**
   * Takes the place of the parser from the tray sources; a null result leaves the menu without a
   * primary group.
   */
  readonly parsePrimaryGroup?: (config: string) => Promise<MihomoPrimaryGroup | null>;
  /** How long quitting waits for its teardown before it ends the process anyway. */
  readonly quitTeardownTimeoutMs?: number;
}

/** What `init` takes from the container. */
interface TrayWiring {
  readonly container: ProviderContainer;
  readonly sources: TraySources;
  readonly tunnel: PlatformTunnel;
  readonly mihomo: MihomoController;
  readonly tray: TrayFacility;
  readonly window: DesktopWindow;
  readonly connection: TrayConnection;
  readonly proxyCore: TrayProxyCore;
  readonly terminator: ProcessTerminator;
}

/**
 * The tray icon and its menu, kept in step with the tunnel phase, the selected server, the gate and
 * the language. The menu is never replaced while it is open; the refresh after it closes brings
 * it up to date.
 */
export class DesktopTrayController {
  private _lastPhase: TunnelPhase = 'idle';
  /**
   * True while `_refresh` awaits `reconcile`. The phase listener then leaves the icon alone,
   * because the refresh applies the final one itself.
   */
  private _reconciling = false;
  /**
   * Assigned only by `_refresh`, so a click on a server is resolved against the group the last
   * completed refresh stored.
   */
  private _primaryGroup: MihomoPrimaryGroup | null = null;
  private _selectedMember: string | null = null;
  /**
   * While false, toggling and server selection are ignored and no core is asked for its groups.
   */
  private _gateReady = false;
  private _strings = TrayStrings.en;
  private _wiring: TrayWiring | null = null;
  private _disposed = false;
  private _menuOpen = false;
  private _initialised = false;
  /**
   * Set only once the window has accepted close prevention, so an earlier close is not turned into
   * a hide.
   */
  private _preventClose = false;
  private _subscriptions: (() => void)[] = [];
  private _events: StreamSubscription | null = null;
  /**
   * The icon last sent to the host; null makes the next `_applyIcon` send one whatever the phase.
   */
  private _lastIcon: string | null = null;
  /** Refreshes using the measurement-only core this controller started; it stops with the last. */
  private _coreUsers = 0;
  private _startedCore = false;
  private readonly _parsePrimaryGroup: ((config: string) => Promise<MihomoPrimaryGroup | null>) | null;
  private readonly _quitTeardownTimeoutMs: number;

  constructor(
    readonly dock: MacosDockVisibility,
    options: DesktopTrayOptions = {},
  ) {
    this._parsePrimaryGroup = options.parsePrimaryGroup ?? null;
    // The nullish fallback keeps an explicit 0 instead of replacing it with the default.
    this._quitTeardownTimeoutMs = options.quitTeardownTimeoutMs ?? defaultExitTeardownTimeoutMs;
  }

  get strings(): TrayStrings {
    return this._strings;
  }

  get isMenuOpen(): boolean {
    return this._menuOpen;
  }

  /**
   * Rejects when the tray host cannot start, and close prevention then stays off. A failing icon
   * or tool tip does not reject.
   */
  async init(container: ProviderContainer): Promise<void> {
    const { traySources: sources } = await import('./desktop_tray_sources');
    const wiring: TrayWiring = {
      container,
      sources,
      tunnel: container.read(sources.platformTunnel),
      mihomo: container.read(mihomoControllerProvider),
      tray: container.read(sources.trayFacility),
      window: container.read(desktopWindowProvider),
      connection: container.read(sources.trayConnection),
      proxyCore: container.read(sources.trayProxyCore),
      terminator: container.read(processTerminatorProvider),
    };
    this._wiring = wiring;
    // The tray host first: a window that hides on close with no icon to bring it back is lost.
    await wiring.tray.init();
    // Events may arrive while the rest of `init` is still awaiting. The wiring is already set, so
    // showing the window works by then.
    this._events = wiring.tray.events.listen({
      onData: (event) => this._onTrayEvent(event),
      onError: (error) => debugLogEvent('tray.events_failed', {}, error),
    });
    await wiring.window.setPreventClose(true);
    this._preventClose = true;
    this._strings = TrayStrings.of(container.read(appLangProvider));
    this._gateReady = container.read(sources.gate).kind === 'GateReady';
    this._lastIcon = null;
    await this._applyIcon();
    try {
      await wiring.tray.setToolTip(trayToolTip);
    } catch (error) {
      // A tray host without tool tips shows the icon all the same.
      void error;
    }
    // Startup settles for the shared selection, stored picks or the first member rather than
    // starting a core just to draw the menu.
    await this._refresh({ allowCoreStart: false });
    this._initialised = true;
    // Subscribing after the first refresh keeps that refresh's own state writes from triggering
    // menu rebuilds halfway through it.
    this._subscriptions = [
      container.listen(sources.tunnelPhase, (_previous, phase) => {
        if (phase === this._lastPhase) return;
        this._lastPhase = phase;
        if (!this._reconciling) void this._applyIcon();
        this._onSharedStateChanged();
      }),
      container.listen(sources.selectedServer, (_previous, state) => {
        const group = this._primaryGroup;
        // With group A and member x held, a state of A/y goes on to a rebuild, while B/y and A/x
        // both stop here.
        if (group === null || state.groupTag !== group.tag || state.memberTag === this._selectedMember)
          return;
        this._selectedMember = state.memberTag;
        this._onSharedStateChanged();
      }),
      container.listen(sources.gate, (_previous, gate) => {
        const ready = gate.kind === 'GateReady';
        // The menu only knows ready or not ready, so a move between two kinds that are both not
        // ready needs no rebuild.
        if (ready === this._gateReady) return;
        this._gateReady = ready;
        this._onSharedStateChanged();
      }),
      // The language screen changes the language while the app runs; the menu follows at once.
      container.listen(appLangProvider, (_previous, lang) => {
        const strings = TrayStrings.of(lang);
        if (strings === this._strings) return;
        this._strings = strings;
        this._onSharedStateChanged();
      }),
    ];
  }

  async showWindow(): Promise<void> {
    const { window } = this._wired();
    await this.dock.onWindowShown();
    if (await window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  }

  async onWindowClose(): Promise<void> {
    if (!this._preventClose) return;
    await this._wired().window.hide();
    // Reached only when the hide succeeded; the flag tells the dock whether `init` has run to its
    // end.
    await this.dock.onWindowHidden(this._initialised);
  }

  onTrayMenuItemClick(key: string | null): void {
    if (key === null) return;
    // Tested before the fixed keys, so a server whose tag is "quit" arrives as prefix plus "quit"
    // and is selected instead of ending the app.
    if (key.startsWith(serverKeyPrefix)) {
      void this._guard('tray.select_failed', this._selectServer(key.slice(serverKeyPrefix.length)));
      return;
    }
    switch (key) {
      case 'show':
        void this._guard('tray.show_failed', this.showWindow());
        return;
      case 'toggle_vpn':
        void this._guard('tray.toggle_failed', this._toggleVpn());
        return;
      case 'quit':
        void this._quit();
        return;
      default:
        return;
    }
  }

  /**
   * May be called repeatedly. The flag is set first so that a refresh still in flight stops at its
   * next check.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const close of this._subscriptions) close();
    this._subscriptions = [];
    this._events?.cancel();
    this._events = null;
  }

  private _onTrayEvent(event: TrayEvent): void {
    switch (event.kind) {
      case 'mouseDown':
        void this._guard('tray.show_failed', this.showWindow());
        return;
      case 'menuOpened':
        this._menuOpen = true;
        return;
      case 'menuClosed':
        // Cleared before the refresh starts, since `_rebuildMenu` returns early while this is
        // true.
        this._menuOpen = false;
        void this._guard('tray.refresh_failed', this._refresh());
        return;
      case 'menuItemClick':
        this.onTrayMenuItemClick(event.key);
        return;
      default:
        // Makes the compiler reject a new event kind that has no case above; it does nothing at
        // run time.
        event satisfies never;
    }
  }

  /**
   * Callers discard the returned promise, so a rejection is logged here under `event` instead of
   * going unhandled.
   */
  private async _guard(event: string, work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (error) {
      debugLogEvent(event, {}, error);
    }
  }

  private _wired(): TrayWiring {
    if (this._wiring === null) throw new StateError('the tray was used before init');
    return this._wiring;
  }

  /**
   * Changes that arrive while the menu is open are not queued: the fields already hold them, and
   * the refresh on close draws the result.
   */
  private _onSharedStateChanged(): void {
    if (this._menuOpen || this._disposed) return;
    void this._guard('tray.menu_failed', this._rebuildMenu());
  }

  private async _rebuildMenu(): Promise<void> {
    // Checked again because `_refresh` calls this directly after several awaits, during which the
    // user may have opened the menu.
    if (this._menuOpen) return;
    await this._wired().tray.setContextMenu(
      trayMenuItems({
        gateReady: this._gateReady,
        phase: this._lastPhase,
        primaryGroup: this._primaryGroup,
        selectedMember: this._selectedMember,
        texts: this._strings.texts,
      }),
    );
  }

  private async _applyIcon(): Promise<void> {
    const icon = trayIconFor(this._lastPhase);
    if (icon === this._lastIcon) return;
    // Recorded before the await so that an overlapping call for the same icon does not send it
    // twice.
    this._lastIcon = icon;
    try {
      await this._wired().tray.setIcon(icon);
    } catch (error) {
      // Forgetting the failed icon lets a later call retry it. If another icon was recorded
      // meanwhile, that newer value stays.
      if (this._lastIcon === icon) this._lastIcon = null;
      debugLogEvent('desktop.tray_icon_failed', {}, error);
    }
  }

  /**
   * Collects its results in locals and assigns the fields together after `reconcile`, checking for
   * disposal after the awaits before it. With `allowCoreStart` false, even a running tunnel's core
   * is not asked for its groups.
   */
  private async _refresh(options: { readonly allowCoreStart?: boolean } = {}): Promise<void> {
    const allowCoreStart = options.allowCoreStart ?? true;
    const wiring = this._wired();
    const { container, sources } = wiring;
    if (this._disposed) return;
    const running = await wiring.tunnel.isRunning();
    if (this._disposed) return;
    const cached = await container.read(sources.configSource).readCachedConfig();
    if (this._disposed) return;
    const parse = this._parsePrimaryGroup ?? sources.parsePrimaryGroup;
    const group = cached === null ? null : await parse(cached);
    if (this._disposed) return;
    let member: string | null = null;
    if (group !== null) {
      member = await this._settleMember(wiring, group, { running, cached: cached!, allowCoreStart });
      if (this._disposed) return;
      container.read(sources.selectedServer.notifier).setResolved(group.tag, member);
    }
    this._reconciling = true;
    try {
      await wiring.connection.reconcile(running ? 'running' : 'stopped');
    } finally {
      // Must also be reset when `reconcile` rejects, or the icon would stop following phase
      // changes.
      this._reconciling = false;
    }
    if (this._disposed) return;
    // Read after `reconcile`, which may have changed the phase; during `init` no phase listener
    // exists yet to pick that up.
    this._lastPhase = container.read(sources.tunnelPhase);
    this._primaryGroup = group;
    this._selectedMember = member;
    await this._applyIcon();
    await this._rebuildMenu();
  }

  /**
   * Tries sources in order: the shared selection, the stored pick if the tunnel is down, a live
   * core, then the known proxy groups combined with the stored pick. If all yield nothing for
   * members [a, b], the result is a; it is null only for a group without members.
   */
  private async _settleMember(
    wiring: TrayWiring,
    group: MihomoPrimaryGroup,
    context: { readonly running: boolean; readonly cached: string; readonly allowCoreStart: boolean },
  ): Promise<string | null> {
    const selected = wiring.container.read(wiring.sources.selectedServer);
    // This is how a server just clicked survives the refresh that follows, even when the core
    // refused the change.
    if (selected.groupTag === group.tag && selected.memberTag !== null) return selected.memberTag;
    const pick = wiring.container.read(wiring.sources.pendingSelection);
    // Without the tunnel no core holds the user's choice: a measurement-only core starts on the
    // configuration's default, while the stored pick is what the next connect selects.
    if (!context.running) {
      const stored = await pick.standingOrCachedSelectedTag(null, group.tag, group.members);
      if (stored !== null) return stored;
    }
    // During a transition no core is queried or started; the stored information below answers
    // instead.
    const settling = this._lastPhase === 'connecting' || this._lastPhase === 'disconnecting';
    if (context.allowCoreStart && this._gateReady && !settling) {
      try {
        return await this._withLiveCore(wiring, context, async () => {
          const groups = await wiring.proxyCore.fetchProxyGroups(wiring.mihomo.baseUrl, wiring.mihomo.secret);
          // A group the core does not list, or lists without a selection, falls back to its first
          // configured member.
          return groups.find((each) => each.name === group.tag)?.selected ?? group.members[0] ?? null;
        });
      } catch (error) {
        debugLogEvent('tray.core_groups_failed', {}, error);
      }
    }
    const entry = (await wiring.container.read(wiring.sources.proxyGroups).read()).get(group.tag);
    const standing = await pick.standingOrCachedSelectedTag(
      entry?.selectedTag ?? null,
      group.tag,
      group.members,
    );
    return standing ?? group.members[0] ?? null;
  }

  /**
   * Runs `read` against a live core: the tunnel's, or a measurement-only core started for it, which
   * is stopped again once the last read that needed it is done.
   */
  private async _withLiveCore<T>(
    wiring: TrayWiring,
    context: { readonly running: boolean; readonly cached: string },
    read: () => Promise<T>,
  ): Promise<T> {
    // The tunnel's own core is not counted, so this method never stops it.
    if (context.running) return read();
    // Counted before the start is awaited, so another refresh ending meanwhile does not stop the
    // core. With two overlapping users the count goes 2, 1, 0, and only the step to 0 stops it.
    this._coreUsers += 1;
    try {
      if (!this._startedCore) {
        this._startedCore = await wiring.tunnel.startBackgroundLatencyCore({ configYaml: context.cached });
      }
      // The `await` matters: without it the `finally` block would run, and could stop the core,
      // while the read was still in flight.
      return await read();
    } finally {
      this._coreUsers -= 1;
      if (this._coreUsers === 0 && this._startedCore) {
        this._startedCore = false;
        await wiring.tunnel.stopBackgroundLatencyCore();
      }
    }
  }

  /**
   * Only an active phase disconnects; every other phase, connecting included, asks for a connect.
   * A failed disconnect is logged here and the refresh still runs, while a failed connect skips it
   * and reaches the caller's guard.
   */
  private async _toggleVpn(): Promise<void> {
    if (this._disposed || !this._gateReady) return;
    const { connection } = this._wired();
    if (this._lastPhase === 'active') {
      try {
        await connection.disconnect();
      } catch (error) {
        debugLogEvent('tray.disconnect_failed', {}, error);
      }
    } else {
      await connection.connect(this._primaryGroup);
    }
    await this._refresh();
  }

  private async _selectServer(member: string): Promise<void> {
    const group = this._primaryGroup;
    if (group === null || this._disposed || !this._gateReady) return;
    const wiring = this._wired();
    // Written before the core is called, so the choice is in shared state whether or not a core is
    // there to take it.
    wiring.container.read(wiring.sources.selectedServer.notifier).selectOptimistic(group.tag, member);
    try {
      await wiring.proxyCore.selectProxy({
        baseUrl: wiring.mihomo.baseUrl,
        secret: wiring.mihomo.secret,
        groupTag: group.tag,
        itemTag: member,
      });
    } catch (error) {
      // The optimistic pick stands in the selected-server state; the connect applies it later.
      void error;
    }
    await this._refresh();
  }

  /**
   * Passes this controller along as the tray, with the configured limit on how long the teardown
   * may take.
   */
  private async _quit(): Promise<void> {
    const wiring = this._wired();
    await runOrderlyExit({
      terminator: wiring.terminator,
      desktopVpn: wiring.container.read(wiring.sources.desktopVpn),
      tray: this,
      teardownTimeoutMs: this._quitTeardownTimeoutMs,
    });
  }
}
