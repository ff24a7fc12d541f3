/*
 * Creates each shared service behind a getter and stores it in a private field, then offers the
 * same getters to the container as overrides, so either side may read first and both get one
 * instance. Services reach each other through the getters as well: reading the VPN controller also
 * makes the log, the verdict bus and the mihomo controller. The container needs these services
 * while the engine's config source needs the container, so the order is to create the container
 * from `overrides`, bind it, and only then let a config be prepared.
 */
import { desktopAutostartProvider } from '../background/desktop_autostart';
import { DesktopAutostartController } from '../desktop/desktop_autostart_controller';
import type { DesktopTrayController } from '../desktop/desktop_tray_controller';
import { desktopTrayControllerProvider } from '../desktop/desktop_tray_provider';
import { MacosDockVisibility, macosDockVisibilityProvider } from '../desktop/macos_dock_visibility';
import { ProcessTerminator, processTerminatorProvider } from '../desktop/process_terminator';
import { EndpointResolver } from '../endpoints/endpoint_resolver';
import type { Override, ProviderContainer } from '../lib/providers';
import { StateError } from '../lib/state_error';
import { desktopMethods } from '../native/desktop_host_channels';
import {
  createDefaultMihomoController,
  type MihomoController,
  mihomoControllerProvider,
} from '../native/mihomo_controller';
import { isDesktopProfile } from '../native/native_wiring';
import { DesktopDebugLogger } from '../observability/desktop_debug_logger';
import { desktopDebugLoggerProvider } from '../observability/desktop_debug_logger_provider';
import type { StartupProfile } from '../platform/device_info';
import type { PlatformServices } from '../platform/platform_services';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { createDefaultTokenStore, type TokenStore, tokenStoreProvider } from '../session/token_store';
import {
  ChainConnectVerdictBus,
  chainConnectVerdictBusProvider,
} from '../subscription/chain/chain_connect_verdict_bus';
import type { AppStartRecorder } from '../telemetry/app_start_recorder';
import {
  DesktopVpnConnectionState,
  DesktopVpnController,
  desktopVpnControllerProvider,
} from '../tunnel/desktop_vpn_controller';
import { appStartRecorderProvider } from './app_start_recorder_provider';

/**
 * The few services that exist once per process and are shared by the container and by code outside
 * it (boot actions, the desktop engine). Each is made on its first read, by whoever reads first.
 */
export class ProcessServices {
  /**
   * In the service fields null means "not made yet". Inside the class, read a field directly only
   * to ask whether its service exists; the getter would create it.
   */
  private _tokenStore: TokenStore | null = null;
  private _endpointResolver: EndpointResolver | null = null;
  private _mihomo: MihomoController | null = null;
  private _desktopLog: DesktopDebugLogger | null = null;
  private _chainVerdicts: ChainConnectVerdictBus | null = null;
  private _dock: MacosDockVisibility | null = null;
  private _desktopVpn: DesktopVpnController | null = null;
  /**
   * Holds the promise rather than the controller, so callers that arrive while the module is still
   * loading share one load and one tray.
   */
  private _desktopTray: Promise<DesktopTrayController> | null = null;
  private _terminator: ProcessTerminator | null = null;
  private _desktopAutostart: DesktopAutostartController | null = null;
  /**
   * Set by `bindContainer` and never cleared, so a bound container stays for the life of this
   * object.
   */
  private _container: ProviderContainer | null = null;

  constructor(
    readonly recorder: AppStartRecorder,
    readonly platform: PlatformServices,
    /** Decides whether the desktop services drive a host's tunnel, window and exit. */
    readonly startupProfile: StartupProfile = 'linux',
  ) {}

  /** The process's endpoint resolver, over this platform's preferences and plain HTTP. */
  get endpointResolver(): EndpointResolver {
    // Both the construction and the `install` call stand to the right of `??=`, so they run on the
    // first read and not again.
    this._endpointResolver ??= EndpointResolver.install(EndpointResolver.forPlatform(this.platform));
    return this._endpointResolver;
  }

  get tokenStore(): TokenStore {
    this._tokenStore ??= createDefaultTokenStore(this.platform);
    return this._tokenStore;
  }

  get mihomo(): MihomoController {
    // The desktop engine receives this same instance as its `controller`, so it and the
    // container's readers work with one object.
    this._mihomo ??= createDefaultMihomoController(this.platform, this.startupProfile);
    return this._mihomo;
  }

  get desktopLog(): DesktopDebugLogger {
    this._desktopLog ??= new DesktopDebugLogger();
    return this._desktopLog;
  }

  get chainVerdicts(): ChainConnectVerdictBus {
    // Given to the engine as `verdicts` and to the container through its override; two instances
    // would cut the two sides off from each other.
    this._chainVerdicts ??= new ChainConnectVerdictBus();
    return this._chainVerdicts;
  }

  get dock(): MacosDockVisibility {
    this._dock ??= new MacosDockVisibility();
    return this._dock;
  }

  /**
   * Building the controller does not touch the container, so this getter may be read before
   * `bindContainer`. Only calling its `configSource` requires the binding.
   */
  get desktopVpn(): DesktopVpnController {
    if (this._desktopVpn === null) {
      const platform = this.platform;
      // When the startup profile is not a desktop one, `host` is null but the controller still
      // exists, so the override has an object to return on every profile.
      this._desktopVpn = new DesktopVpnController({
        logger: this.desktopLog,
        verdicts: this.chainVerdicts,
        connectionState: new DesktopVpnConnectionState(),
        // The container is looked up at call time, not captured here, because it may not be bound
        // yet. The lookup comes before the import, so an unbound call rejects without loading the
        // module.
        configSource: async () => {
          const container = this._boundContainer();
          // Imported on demand, which keeps the module out of this file's static imports; the
          // first config prepared waits for it to load.
          const { subscriptionConfigSourceProvider } = await import(
            '../subscription/subscription_config_source'
          );
          return container.read(subscriptionConfigSourceProvider);
        },
        host: isDesktopProfile(this.startupProfile) ? desktopMethods.vpn(platform.channels) : null,
        controller: this.mihomo,
        // Passed as a function, so the preference is read at each call instead of being frozen
        // when the controller is made.
        captureMode: () => PREFERENCE_KEYS.vpn_capture_mode.read(platform.preferences),
      });
    }
    return this._desktopVpn;
  }

  /** Made once its code has loaded: the first frame does not wait for the tray. */
  get desktopTray(): Promise<DesktopTrayController> {
    // The static import of the controller is type-only, so this is where its code is loaded.
    // `this.dock` is read in the callback, after the load, and is therefore not created by the
    // getter call itself.
    this._desktopTray ??= import('../desktop/desktop_tray_controller').then(
      ({ DesktopTrayController }) => new DesktopTrayController(this.dock),
    );
    return this._desktopTray;
  }

  /** Lets the tray go at exit; one never asked for holds nothing. */
  async disposeDesktopTray(): Promise<void> {
    // Tests the field, not the getter, which would load and build a tray at exit merely to dispose
    // it. A tray that is still loading is awaited first, then disposed.
    if (this._desktopTray !== null) await (await this._desktopTray).dispose();
  }

  /** The host's answer whether it can start the app with the session; unsupported on phones. */
  get desktopAutostart(): DesktopAutostartController {
    // A null host stands for "no desktop channel": the controller is made on every profile, and no
    // autostart methods are requested from the channels on a phone.
    this._desktopAutostart ??= new DesktopAutostartController(
      isDesktopProfile(this.startupProfile) ? desktopMethods.autostart(this.platform.channels) : null,
    );
    return this._desktopAutostart;
  }

  get terminator(): ProcessTerminator {
    this._terminator ??= ProcessTerminator.platform(
      this.platform.processExit,
      isDesktopProfile(this.startupProfile),
    );
    return this._terminator;
  }

  get container(): ProviderContainer | null {
    // Null until `bindContainer` has run. Code in this class that cannot do without a container
    // goes through `_boundContainer`, which throws instead.
    return this._container;
  }

  /** The overrides that make the container use these instances instead of making its own. */
  get overrides(): readonly Override[] {
    // The recorder already exists, so it is passed by value. The others are wrapped in functions,
    // so building this list creates no service; each getter runs when its provider is first read.
    return [
      appStartRecorderProvider.overrideWithValue(this.recorder),
      tokenStoreProvider.overrideWith(() => this.tokenStore),
      mihomoControllerProvider.overrideWith(() => this.mihomo),
      desktopDebugLoggerProvider.overrideWith(() => this.desktopLog),
      chainConnectVerdictBusProvider.overrideWith(() => this.chainVerdicts),
      macosDockVisibilityProvider.overrideWith(() => this.dock),
      desktopVpnControllerProvider.overrideWith(() => this.desktopVpn),
      desktopTrayControllerProvider.overrideWith(() => this.desktopTray),
      processTerminatorProvider.overrideWith(() => this.terminator),
      desktopAutostartProvider.overrideWith(() => this.desktopAutostart),
    ];
  }

  /** Binding the same container again is harmless; a second, different one is a fault. */
  bindContainer(container: ProviderContainer): void {
    // Compares by identity and throws before the assignment, so a failed call leaves the earlier
    // binding untouched.
    if (this._container !== null && this._container !== container)
      throw new StateError('ProcessServices is already bound to a container');
    this._container = container;
  }

  private _boundContainer(): ProviderContainer {
    // Reached from the engine's `configSource`, where the throw becomes a rejected promise.
    if (this._container === null)
      throw new StateError(
        'the desktop engine prepared a config before the composition root bound its container',
      );
    return this._container;
  }
}
