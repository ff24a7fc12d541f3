import { NativeCoreLib } from '../core_bridge/native_core_lib';
import { openBridgedNativeCoreLibrary } from '../core_bridge/open_native_core_library';
import { DesktopWindow } from '../desktop/desktop_window';
import { installDesktopExitHooks } from '../desktop/orderly_exit';
import { handOverTrustedBackends } from '../endpoints/backend_trust';
import { CertificatePinning } from '../endpoints/certificate_pinning';
import { PreloadedSession } from '../gate/preloaded_session';
import { readStoredLangMode } from '../l10n/lang_mode_controller';
import { desktopMethods } from '../native/desktop_host_channels';
import { isAndroidProfile } from '../native/native_wiring';
import { PushNotifications } from '../native/push_notifications';
import { VpnDebugLogChannel } from '../native/vpn_debug_log_channel';
import { VpnMethodChannelClient } from '../native/vpn_method_channel_client';
import { debugLogEvent } from '../observability/debug_log';
import type { StartupProfile } from '../platform/device_info';
import type { PreferencesStore } from '../platform/preferences';
import { OpenWrtSessionBootstrap } from '../platform_adapters/openwrt_session_bootstrap';
import { GateEndpoints, userAgentPlatformName } from '../session/gate_endpoints';
import { SecureStorageUnavailableException } from '../session/token_store';
import { SupportChatVisibility } from '../support/support_chat_visibility';
import type { BootActions, StartupResults } from './boot_actions';
import type { ProcessServices } from './process_services';

/** Reads the stored language mode, given the already opened store as the legacy source. */
export type ReadStoredLangMode = (options: {
  readonly legacy: PreferencesStore | null;
}) => Promise<string | null>;

/** This host keeps one preference store, so the legacy source is the store itself. */
const readLangModeFromStore: ReadStoredLangMode = async ({ legacy }) =>
  legacy === null ? null : readStoredLangMode({ store: legacy });

/** A boot phase with nothing to do in this build: it completes at once, and says why where used. */
function nothingToDo(): Promise<void> {
  return Promise.resolve();
}

/** The real start-up actions, over the process services. */
export class DefaultBootActions implements BootActions {
  private readonly _readStoredLangMode: ReadStoredLangMode;
  private readonly _nativeCore: NativeCoreLib;
  private readonly _startupProfile: StartupProfile;

  constructor(
    private readonly _services: ProcessServices,
    options: {
      readonly readStoredLangMode?: ReadStoredLangMode;
      /** Where the host keeps the debug-log file: the phone profiles. */
      readonly startupProfile?: StartupProfile;
      /** This worker's bridge entry unless another is given. */
      readonly nativeCore?: NativeCoreLib;
    } = {},
  ) {
    this._readStoredLangMode = options.readStoredLangMode ?? readLangModeFromStore;
    this._startupProfile = options.startupProfile ?? 'linux';
    this._nativeCore = options.nativeCore ?? NativeCoreLib.instance;
  }

  /** The entry point initialised the view binding already. */
  ensureUiBinding(): void {}

  restoreDebugLogSession(): void {
    void this._services.desktopLog;
    const platform = this._services.platform;
    const channel = new VpnDebugLogChannel({
      client: VpnMethodChannelClient.of(platform.channels),
      isAndroidHost: () => isAndroidProfile(this._startupProfile),
      preferences: async () => {
        await platform.preferences.preload();
        return platform.preferences;
      },
    });
    // Not awaited: until it decides, start-up's lines wait in the sink's buffer.
    void channel.restoreSession();
  }

  /** Nothing to register on this system: taps reach the app through the launch check. */
  registerSupportChatTapHandler(): void {}

  resetSupportChatVisibility(): Promise<void> {
    return new SupportChatVisibility(this._services.platform.preferences).markClosed();
  }

  maybeIntegrateAppImageAndRelaunch(): Promise<void> {
    // This host is installed as it runs: there is no desktop image to integrate.
    return nothingToDo();
  }

  async preloadPreferences(results: StartupResults): Promise<void> {
    const preferences = this._services.platform.preferences;
    await preferences.preload();
    const storedLangMode = await this._readStoredLangMode({ legacy: preferences });
    results.preloadedPreferences = { preferences, storedLangMode };
  }

  initDesktopWindow(): Promise<void> {
    return new DesktopWindow(desktopMethods.window(this._services.platform.channels)).initialise();
  }

  /**
   * Clears what an earlier run of the host left: its proxy settings, its core. A tunnel the running
   * host still holds (the window was closed and opened again) is no leftover and keeps running.
   */
  async recoverStaleDesktopState(): Promise<void> {
    await this._services.desktopVpn.recoverStale();
  }

  installDesktopExitHooks(): void {
    const services = this._services;
    installDesktopExitHooks(
      {
        terminator: services.terminator,
        desktopVpn: services.desktopVpn,
        tray: { dispose: () => services.disposeDesktopTray() },
      },
      services.platform.channels,
    );
  }

  /** Every host of this app serves the native core over the bridge, Apple hosts included. */
  initNativeCore(): Promise<void> {
    return this._nativeCore.init({
      externalLibrary: openBridgedNativeCoreLibrary(this._services.platform.nativeCore),
    });
  }

  ensureMihomoReady(): Promise<void> {
    return this._services.mihomo.ensureReady();
  }

  async preloadSession(results: StartupResults): Promise<void> {
    try {
      const token = await this._services.tokenStore.readAccessToken();
      results.preloadedSession = new PreloadedSession(token !== null && token !== '');
    } catch (error) {
      // An unreadable keyring is not a failed stage: the gate reports it after its own check.
      if (error instanceof SecureStorageUnavailableException) return;
      throw error;
    }
  }

  /** Adopts the stored list, then keeps the native core's trusted backends in step with each list. */
  async loadStoredEndpointList(): Promise<void> {
    const resolver = this._services.endpointResolver;
    const transport = this._services.platform.nativeCore;
    await resolver.loadFromStore();
    // Before any backend call: the host reaches only the backends handed over, with their pins.
    await handOverTrustedBackends(resolver, transport);
    resolver.onAdopted = () => void handOverTrustedBackends(resolver, transport);
  }

  async loadPackageInfo(results: StartupResults): Promise<void> {
    const packageInfo = await this._services.platform.device.packageInfo();
    results.packageInfo = packageInfo;
    GateEndpoints.configureUserAgent(
      packageInfo.buildNumber,
      packageInfo.version,
      userAgentPlatformName(this._startupProfile),
    );
  }

  startEndpointListRefresh(): void {
    const resolver = this._services.endpointResolver;
    try {
      const probe = CertificatePinning.reachabilityProbe(this._services.platform.http);
      if (probe !== null) resolver.reachabilityProbe = probe;
    } catch (error) {
      debugLogEvent('endpoints.pinned_probe_unavailable', {}, error);
    }
    // Not awaited: the mirrors and probes may take seconds, and requests read the root as it is then.
    void resolver.refresh();
  }

  bootstrapOpenWrtSession(): Promise<void> {
    void this._services.tokenStore;
    return OpenWrtSessionBootstrap.run();
  }

  initPushNotifications(): Promise<void> {
    return PushNotifications.ensureReady();
  }
}
