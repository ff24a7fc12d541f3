import { adoptHostDomainRoot, BUILD_ALLOWS_DOMAIN_ROOT_OVERRIDE } from '../endpoints/built_in_domain_root';
import {
  adoptHostEndpointListOverrides,
  type HostEndpointListOverrides,
} from '../endpoints/endpoint_build_values';
import { PushNotifications } from '../native/push_notifications';
import type { PackageInfo, StartupProfile } from '../platform/device_info';
import { FeatureFlags } from '../platform/feature_flags';
import type { PlatformServices } from '../platform/platform_services';
import {
  adoptHostRouterInstallOverrides,
  type HostRouterInstallOverrides,
} from '../router_install/router_install_build_values';
import { AppStartRecorder } from '../telemetry/app_start_recorder';
import {
  adoptHostSelfUpdateOverrides,
  type HostSelfUpdateOverrides,
} from '../update/self_update_build_values';
import { AppCompositionRoot } from './app_composition_root';
import { type BootActions, emptyStartupResults } from './boot_actions';
import { BootDeadline, type BootPhase } from './boot_phase';
import {
  buildPostCompositionPhases,
  buildPostFirstFramePhases,
  buildPreCompositionPhases,
} from './boot_phase_lists';
import { BootPlatformProfile } from './boot_platform_profile';
import { DefaultBootActions } from './default_boot_actions';
import { ProcessServices } from './process_services';
import { runBootPhases } from './run_boot_phases';

export interface AppStartup {
  readonly root: AppCompositionRoot;
  readonly profile: BootPlatformProfile;
  readonly packageInfo: PackageInfo | null;
  readonly processServices: ProcessServices;
  readonly postFirstFramePhases: readonly BootPhase[];
}

export interface BootstrapOptions {
  readonly platform: PlatformServices;
  readonly startupProfile: StartupProfile;
  /** The backend root the host was pointed at (start-up constants); honoured when the build allows. */
  readonly domainRootOverride?: string | null;
  /** The endpoint list's trust anchor and mirrors of the start-up constants; on the same terms. */
  readonly endpointListOverrides?: HostEndpointListOverrides;
  /** The release manifest's URL and signing key of the start-up constants; on the same terms. */
  readonly selfUpdateOverrides?: HostSelfUpdateOverrides;
  /** The router manifest's URL, signing key and artifact prefix of the start-up constants; likewise. */
  readonly routerInstallOverrides?: HostRouterInstallOverrides;
  /** Replaces the default actions; tests pass fakes. */
  readonly makeActions?: (services: ProcessServices) => BootActions;
}

/** Runs the start-up phases around the creation of the one container. Never fails for a failing phase. */
export async function bootstrapApp(options: BootstrapOptions): Promise<AppStartup> {
  const profile = BootPlatformProfile.current(options.startupProfile);
  FeatureFlags.adoptStartupProfile(options.startupProfile);
  adoptHostDomainRoot(options.domainRootOverride);
  adoptHostEndpointListOverrides(options.endpointListOverrides ?? {}, BUILD_ALLOWS_DOMAIN_ROOT_OVERRIDE);
  adoptHostSelfUpdateOverrides(options.selfUpdateOverrides ?? {}, BUILD_ALLOWS_DOMAIN_ROOT_OVERRIDE);
  adoptHostRouterInstallOverrides(options.routerInstallOverrides ?? {}, BUILD_ALLOWS_DOMAIN_ROOT_OVERRIDE);
  PushNotifications.attach(options.platform.notifications);
  const recorder = AppStartRecorder.fromProcessStart();
  const processServices = new ProcessServices(recorder, options.platform, options.startupProfile);
  const actions =
    options.makeActions?.(processServices) ??
    new DefaultBootActions(processServices, { startupProfile: options.startupProfile });
  const results = emptyStartupResults();

  const preComposition = buildPreCompositionPhases(actions, profile, results);
  await runBootPhases(preComposition, recorder, new BootDeadline());

  const root = AppCompositionRoot.forPlatform(
    profile,
    results.preloadedPreferences,
    processServices,
    results.preloadedSession,
  );
  await runBootPhases(buildPostCompositionPhases(actions, root, profile), recorder);

  return {
    root,
    profile,
    packageInfo: results.packageInfo,
    processServices,
    postFirstFramePhases: buildPostFirstFramePhases(actions, profile),
  };
}
