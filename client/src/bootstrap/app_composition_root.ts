import { autoConnectStarterProvider } from '../app/auto_connect_starter';
import { networkProfileReapplierProvider } from '../app/network_profile_reapplier';
import { pushStreamProvider } from '../app/push_gate_follower';
import { connectionFactsProvider } from '../connection/connection_facts_controller';
import { remoteControlPlaneControllerProvider } from '../controlplane/remote_control_plane_controller';
import { type PreloadedSession, preloadedSessionProvider } from '../gate/preloaded_session';
import { type Override, ProviderContainer } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { debugLogEvent } from '../observability/debug_log';
import { platformServicesProvider } from '../platform/platform_providers';
import { type PreloadedPreferences, preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { privacyGateProvider } from '../privacy/privacy_gate';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { dpiSelectedServerProvider } from '../telemetry/telemetry_providers';
import { trafficHistoryRecorderProvider } from '../traffic/traffic_history_recorder';
import { trafficSessionLogProvider } from '../traffic/traffic_session_log';
import { chainLivenessSupervisorProvider } from '../tunnel/chain/chain_liveness_supervisor';
import { tunnelWatchdogProvider } from '../tunnel/tunnel_watchdog';
import { vpnPrivacyGateProvider } from '../tunnel/vpn_privacy_gate';
import { type BackgroundService, ProviderBackgroundService } from './background_service';
import type { BootPlatformProfile } from './boot_platform_profile';
import type { ProcessServices } from './process_services';
import { TelemetryWiring } from './telemetry_wiring';

type BackgroundStage =
  | 'push_stream'
  | 'tunnel_watchdog'
  | 'traffic_history'
  | 'traffic_session_log'
  | 'connection_facts'
  | 'chain_liveness'
  | 'network_profiles'
  | 'auto_connect';

/**
 * Makes the one container of the process and wires what runs beside the screens. It holds no
 * behaviour of its own: each wiring step reads a provider whose value then runs by itself.
 */
export class AppCompositionRoot {
  readonly telemetry: TelemetryWiring;
  private readonly _services: ReadonlyMap<BackgroundStage, BackgroundService>;

  private constructor(readonly container: ProviderContainer) {
    this.telemetry = new TelemetryWiring(container);
    const service = (
      name: BackgroundStage,
      listenable: ConstructorParameters<typeof ProviderBackgroundService>[2],
    ) => [name, new ProviderBackgroundService(name, container, listenable)] as const;
    this._services = new Map([
      service('push_stream', pushStreamProvider),
      service('tunnel_watchdog', tunnelWatchdogProvider),
      service('traffic_history', trafficHistoryRecorderProvider),
      service('traffic_session_log', trafficSessionLogProvider),
      service('connection_facts', connectionFactsProvider.notifier),
      service('chain_liveness', chainLivenessSupervisorProvider),
      service('network_profiles', networkProfileReapplierProvider),
      service('auto_connect', autoConnectStarterProvider),
    ]);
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
      dpiSelectedServerProvider.overrideWith((ref) => () => ref.read(selectedServerControllerProvider)),
      ...extraOverrides,
    );
    const container = new ProviderContainer({ overrides });
    processServices.bindContainer(container);
    const root = new AppCompositionRoot(container);
    root.wireTelemetry();
    return root;
  }

  /** The background services by stage name, for inspection. */
  backgroundService(name: BackgroundStage): BackgroundService {
    return this._services.get(name)!;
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

  wireTelemetry(): void {
    this.telemetry.start();
  }

  private _start(name: BackgroundStage): void {
    try {
      this.backgroundService(name).start();
    } catch (error) {
      debugLogEvent('boot.wiring_failed', { stage: name }, error);
    }
  }
}
