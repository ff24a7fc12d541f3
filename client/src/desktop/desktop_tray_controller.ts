import type { TrayEvent } from '../../../protocol/channel_records';
import { gateControllerProvider } from '../gate/gate_controller';
import { appLangProvider } from '../l10n/lang_mode_controller';
import { type ProviderContainer, provider } from '../lib/providers';
import { StateError } from '../lib/state_error';
import type { StreamSubscription } from '../lib/stream';
import { type MihomoController, mihomoControllerProvider } from '../native/mihomo_controller';
import { debugLogEvent } from '../observability/debug_log';
import { pendingManualSelectionProvider } from '../server_selection/pending_manual_selection';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { parsePrimaryGroupAsync } from '../subscription/primary_group';
import { proxyGroupsCacheProvider } from '../subscription/proxy_groups_cache';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { desktopVpnControllerProvider } from '../tunnel/desktop_vpn_controller';
import type { PlatformTunnel } from '../tunnel/platform_tunnel';
import { type TunnelPhase, tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { platformTunnelProvider } from '../tunnel/tunnel_wiring';
import type { MihomoPrimaryGroup } from '../tunnel/vpn_connection_controller';
import {
  desktopTrayFacilityProvider,
  type TrayConnection,
  type TrayFacility,
  type TrayProxyCore,
  trayConnectionProvider,
  trayProxyCoreProvider,
} from './desktop_tray_facility';
import { type DesktopWindow, desktopWindowProvider } from './desktop_window';
import { type MacosDockVisibility, macosDockVisibilityProvider } from './macos_dock_visibility';
import { defaultExitTeardownTimeoutMs, runOrderlyExit } from './orderly_exit';
import { type ProcessTerminator, processTerminatorProvider } from './process_terminator';
import { serverKeyPrefix, trayIconFor, trayMenuItems, trayToolTip } from './tray_menu';
import { TrayStrings } from './tray_strings';

export interface DesktopTrayOptions {
  readonly parsePrimaryGroup?: (config: string) => Promise<MihomoPrimaryGroup | null>;
  /** How long quitting waits for its teardown before it ends the process anyway. */
  readonly quitTeardownTimeoutMs?: number;
}

/** What `init` takes from the container. */
interface TrayWiring {
  readonly container: ProviderContainer;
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
  private _reconciling = false;
  private _primaryGroup: MihomoPrimaryGroup | null = null;
  private _selectedMember: string | null = null;
  private _gateReady = false;
  private _strings = TrayStrings.en;
  private _wiring: TrayWiring | null = null;
  private _disposed = false;
  private _menuOpen = false;
  private _initialised = false;
  private _preventClose = false;
  private _subscriptions: (() => void)[] = [];
  private _events: StreamSubscription | null = null;
  private _lastIcon: string | null = null;
  /** Refreshes using the measurement-only core this controller started; it stops with the last. */
  private _coreUsers = 0;
  private _startedCore = false;
  private readonly _parsePrimaryGroup: (config: string) => Promise<MihomoPrimaryGroup | null>;
  private readonly _quitTeardownTimeoutMs: number;

  constructor(
    readonly dock: MacosDockVisibility,
    options: DesktopTrayOptions = {},
  ) {
    this._parsePrimaryGroup = options.parsePrimaryGroup ?? parsePrimaryGroupAsync;
    this._quitTeardownTimeoutMs = options.quitTeardownTimeoutMs ?? defaultExitTeardownTimeoutMs;
  }

  get strings(): TrayStrings {
    return this._strings;
  }

  get isMenuOpen(): boolean {
    return this._menuOpen;
  }

  async init(container: ProviderContainer): Promise<void> {
    const wiring: TrayWiring = {
      container,
      tunnel: container.read(platformTunnelProvider),
      mihomo: container.read(mihomoControllerProvider),
      tray: container.read(desktopTrayFacilityProvider),
      window: container.read(desktopWindowProvider),
      connection: container.read(trayConnectionProvider),
      proxyCore: container.read(trayProxyCoreProvider),
      terminator: container.read(processTerminatorProvider),
    };
    this._wiring = wiring;
    // The tray host first: a window that hides on close with no icon to bring it back is lost.
    await wiring.tray.init();
    this._events = wiring.tray.events.listen({
      onData: (event) => this._onTrayEvent(event),
      onError: (error) => debugLogEvent('tray.events_failed', {}, error),
    });
    await wiring.window.setPreventClose(true);
    this._preventClose = true;
    this._strings = TrayStrings.of(container.read(appLangProvider));
    this._gateReady = container.read(gateControllerProvider).kind === 'GateReady';
    this._lastIcon = null;
    await this._applyIcon();
    try {
      await wiring.tray.setToolTip(trayToolTip);
    } catch (error) {
      // A tray host without tool tips shows the icon all the same.
      void error;
    }
    await this._refresh({ allowCoreStart: false });
    this._initialised = true;
    this._subscriptions = [
      container.listen(tunnelPhaseProvider, (_previous, phase) => {
        if (phase === this._lastPhase) return;
        this._lastPhase = phase;
        if (!this._reconciling) void this._applyIcon();
        this._onSharedStateChanged();
      }),
      container.listen(selectedServerControllerProvider, (_previous, state) => {
        const group = this._primaryGroup;
        if (group === null || state.groupTag !== group.tag || state.memberTag === this._selectedMember)
          return;
        this._selectedMember = state.memberTag;
        this._onSharedStateChanged();
      }),
      container.listen(gateControllerProvider, (_previous, gate) => {
        const ready = gate.kind === 'GateReady';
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
    await this.dock.onWindowHidden(this._initialised);
  }

  onTrayMenuItemClick(key: string | null): void {
    if (key === null) return;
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
        this._menuOpen = false;
        void this._guard('tray.refresh_failed', this._refresh());
        return;
      case 'menuItemClick':
        this.onTrayMenuItemClick(event.key);
        return;
      default:
        event satisfies never;
    }
  }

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

  private _onSharedStateChanged(): void {
    if (this._menuOpen || this._disposed) return;
    void this._guard('tray.menu_failed', this._rebuildMenu());
  }

  private async _rebuildMenu(): Promise<void> {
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
    this._lastIcon = icon;
    try {
      await this._wired().tray.setIcon(icon);
    } catch (error) {
      if (this._lastIcon === icon) this._lastIcon = null;
      debugLogEvent('desktop.tray_icon_failed', {}, error);
    }
  }

  private async _refresh(options: { readonly allowCoreStart?: boolean } = {}): Promise<void> {
    const allowCoreStart = options.allowCoreStart ?? true;
    const wiring = this._wired();
    const { container } = wiring;
    if (this._disposed) return;
    const running = await wiring.tunnel.isRunning();
    if (this._disposed) return;
    const cached = await container.read(subscriptionConfigSourceProvider).readCachedConfig();
    if (this._disposed) return;
    const group = cached === null ? null : await this._parsePrimaryGroup(cached);
    if (this._disposed) return;
    let member: string | null = null;
    if (group !== null) {
      member = await this._settleMember(wiring, group, { running, cached: cached!, allowCoreStart });
      if (this._disposed) return;
      container.read(selectedServerControllerProvider.notifier).setResolved(group.tag, member);
    }
    this._reconciling = true;
    try {
      await wiring.connection.reconcile(running ? 'running' : 'stopped');
    } finally {
      this._reconciling = false;
    }
    if (this._disposed) return;
    this._lastPhase = container.read(tunnelPhaseProvider);
    this._primaryGroup = group;
    this._selectedMember = member;
    await this._applyIcon();
    await this._rebuildMenu();
  }

  private async _settleMember(
    wiring: TrayWiring,
    group: MihomoPrimaryGroup,
    context: { readonly running: boolean; readonly cached: string; readonly allowCoreStart: boolean },
  ): Promise<string | null> {
    const selected = wiring.container.read(selectedServerControllerProvider);
    if (selected.groupTag === group.tag && selected.memberTag !== null) return selected.memberTag;
    const pick = wiring.container.read(pendingManualSelectionProvider);
    // Without the tunnel no core holds the user's choice: a measurement-only core starts on the
    // configuration's default, while the stored pick is what the next connect selects.
    if (!context.running) {
      const stored = await pick.standingOrCachedSelectedTag(null, group.tag, group.members);
      if (stored !== null) return stored;
    }
    const settling = this._lastPhase === 'connecting' || this._lastPhase === 'disconnecting';
    if (context.allowCoreStart && this._gateReady && !settling) {
      try {
        return await this._withLiveCore(wiring, context, async () => {
          const groups = await wiring.proxyCore.fetchProxyGroups(wiring.mihomo.baseUrl, wiring.mihomo.secret);
          return groups.find((each) => each.name === group.tag)?.selected ?? group.members[0] ?? null;
        });
      } catch (error) {
        debugLogEvent('tray.core_groups_failed', {}, error);
      }
    }
    const entry = (await wiring.container.read(proxyGroupsCacheProvider).read()).get(group.tag);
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
    if (context.running) return read();
    this._coreUsers += 1;
    try {
      if (!this._startedCore) {
        this._startedCore = await wiring.tunnel.startBackgroundLatencyCore({ configYaml: context.cached });
      }
      return await read();
    } finally {
      this._coreUsers -= 1;
      if (this._coreUsers === 0 && this._startedCore) {
        this._startedCore = false;
        await wiring.tunnel.stopBackgroundLatencyCore();
      }
    }
  }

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
    wiring.container.read(selectedServerControllerProvider.notifier).selectOptimistic(group.tag, member);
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

  private async _quit(): Promise<void> {
    const wiring = this._wired();
    await runOrderlyExit({
      terminator: wiring.terminator,
      desktopVpn: wiring.container.read(desktopVpnControllerProvider),
      tray: this,
      teardownTimeoutMs: this._quitTeardownTimeoutMs,
    });
  }
}

export const desktopTrayControllerProvider = provider(
  (ref) => new DesktopTrayController(ref.watch(macosDockVisibilityProvider)),
  { name: 'desktopTrayControllerProvider' },
);
