import { remoteControlPlaneControllerProvider } from '../controlplane/remote_control_plane_controller';
import { ErrorReporting } from '../error_reporting/error_reporting';
import { type PreloadedSession, preloadedSessionProvider } from '../gate/preloaded_session';
import { type Override, ProviderContainer, type Ref } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { debugLogEvent } from '../observability/debug_log';
import { platformServicesProvider } from '../platform/platform_providers';
import { type PreloadedPreferences, preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { privacyGateProvider } from '../privacy/privacy_gate';
import { type DpiSelectedServer, dpiSelectedServerProvider } from '../telemetry/dpi_selected_server';
import { vpnPrivacyGateProvider } from '../tunnel/vpn_privacy_gate';
import { type SelfUpdateReporting, selfUpdateReportingProvider } from '../update/self_update_reporting';
import type { BackgroundStage } from './background_providers';
import { type BackgroundService, ProviderBackgroundService } from './background_service';
import type { BootPlatformProfile } from './boot_platform_profile';
import type { ProcessServices } from './process_services';

const NOTHING_SELECTED: DpiSelectedServer = { groupTag: null, memberTag: null };

/**
 * The app's selection, read from its own code once that arrives with the screens; until then the
 * selection is the one it starts with, nothing selected.
 */
function selectedServerOnceLoaded(ref: Ref): () => DpiSelectedServer {
  let read = () => NOTHING_SELECTED;
  void import('../server_selection/selected_server_controller').then(
    ({ selectedServerControllerProvider }) => {
      if (ref.mounted) read = () => ref.read(selectedServerControllerProvider);
    },
    (error: unknown) => debugLogEvent('boot.wiring_failed', { stage: 'selected_server' }, error),
  );
  return () => read();
}

/**
 * Self-update's telemetry and breadcrumbs, which its own folder sits too low to reach. The telemetry
 * code loads on the first report, so it stays out of the first load.
 */
export const selfUpdateReporting: SelfUpdateReporting = {
  telemetry: (failure) => {
    Promise.all([import('../telemetry/emit_telemetry'), import('../telemetry/telemetry_emitters')]).then(
      ([{ emitTelemetry }, { selfUpdateEvent }]) =>
        emitTelemetry(() => selfUpdateEvent(failure === null ? {} : { failure })),
      (error: unknown) => debugLogEvent('boot.wiring_failed', { stage: 'self_update_telemetry' }, error),
    );
  },
  breadcrumb: (breadcrumb) => ErrorReporting.addBreadcrumb(breadcrumb),
};

/**
 * Makes the one container of the process and wires what runs beside the screens. It holds no
 * behaviour of its own: each wiring step reads a provider whose value then runs by itself.
 */
export class AppCompositionRoot {
  private _telemetry: Promise<void> | null = null;
  // The services' code loads once the first frame is up (`loadBackgroundServices`); each wiring
  // step starts its service once that code is there, in the order the steps ran.
  private _loadServices: (() => void) | null;
  private readonly _services: Promise<ReadonlyMap<BackgroundStage, BackgroundService>>;
  private _wiring: Promise<void> = Promise.resolve();

  private constructor(readonly container: ProviderContainer) {
    let load: () => void = () => {};
    this._services = new Promise<void>((resolve) => {
      load = resolve;
    })
      .then(() => import('./background_providers'))
      .then(
        ({ backgroundProviders }) =>
          new Map(
            Object.entries(backgroundProviders).map(([name, listenable]) => [
              name as BackgroundStage,
              new ProviderBackgroundService(name, container, listenable),
            ]),
          ),
      );
    this._loadServices = load;
    // A failed load reaches each wiring step that waits for it, which logs it.
    this._services.catch(() => {});
  }

  static forPlatform(
    profile: BootPlatformProfile,
    preloadedPreferences: PreloadedPreferences | null,
    processServices: ProcessServices,
    preloadedSession: PreloadedSession | null,
    /** Applied last, so they win: tests and the demo replace providers here. */
    extraOverrides: readonly Override[] = [],
  ): AppCompositionRoot {
    const overrides: Override[] = [...processServices.overrides];
    if (preloadedPreferences !== null)
      overrides.push(preloadedPreferencesProvider.overrideWithValue(preloadedPreferences));
    if (preloadedSession !== null)
      overrides.push(preloadedSessionProvider.overrideWithValue(preloadedSession));
    overrides.push(
      platformServicesProvider.overrideWithValue(processServices.platform),
      hostProfileProvider.overrideWithValue(profile.startupProfile),
      dpiSelectedServerProvider.overrideWith(selectedServerOnceLoaded),
      selfUpdateReportingProvider.overrideWithValue(selfUpdateReporting),
      ...extraOverrides,
    );
    const container = new ProviderContainer({ overrides });
    processServices.bindContainer(container);
    const root = new AppCompositionRoot(container);
    root.wireTelemetry();
    return root;
  }

  /** Loads the background services' code, once; the wiring steps called so far then start theirs. */
  loadBackgroundServices(): void {
    this._loadServices?.();
    this._loadServices = null;
  }

  /** The background services by stage name, for inspection; loads their code. */
  async backgroundService(name: BackgroundStage): Promise<BackgroundService> {
    this.loadBackgroundServices();
    return (await this._services).get(name)!;
  }

  /**
   * Settles once every wiring step called so far has started its service (or logged why not);
   * asking for it loads the services' code now.
   */
  get wiring(): Promise<void> {
    this.loadBackgroundServices();
    return this._wiring;
  }

  wirePrivacyGate(): void {
    try {
      this.container.read(vpnPrivacyGateProvider).bind(this.container.read(privacyGateProvider));
    } catch (error) {
      debugLogEvent('boot.wiring_failed', { stage: 'privacy_gate' }, error);
    }
  }

  wirePushStream(): void {
    this._start('push_stream');
  }

  wireTunnelWatchdog(): void {
    this._start('tunnel_watchdog');
  }

  wireAutoConnect(): void {
    this._start('network_profiles');
    this._start('auto_connect');
  }

  wireTrafficHistory(): void {
    this._start('traffic_history');
  }

  wireVpnSessionObservers(): void {
    this._start('traffic_session_log');
    this._start('connection_facts');
  }

  wireChainLiveness(): void {
    this._start('chain_liveness');
  }

  /** Failures reach the boot phase, which degrades its stage. */
  loadControlPlaneCache(): Promise<void> {
    return this.container.read(remoteControlPlaneControllerProvider.notifier).loadCached();
  }

  /** Starts telemetry once its code has loaded, beside start-up rather than before the first frame. */
  wireTelemetry(): void {
    this._telemetry ??= import('./telemetry_wiring')
      .then(({ TelemetryWiring }) => new TelemetryWiring(this.container).start())
      .catch((error: unknown) => debugLogEvent('boot.wiring_failed', { stage: 'telemetry' }, error));
  }

  /** Settles once telemetry is wired (or its failure logged): what it records from then on is kept. */
  get telemetryWired(): Promise<void> {
    return this._telemetry ?? Promise.resolve();
  }

  private _start(name: BackgroundStage): void {
    this._wiring = this._wiring.then(async () => {
      try {
        (await this._services).get(name)!.start();
      } catch (error) {
        debugLogEvent('boot.wiring_failed', { stage: name }, error);
      }
    });
  }
}
