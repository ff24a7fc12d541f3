import { preloadGateHost } from '../app/gate_host_route';
import { ErrorReporting } from '../error_reporting/error_reporting';
import { afterFirstFrameOrBound } from '../navigation/first_frame';
import type { StartupProfile } from '../platform/device_info';
import type { PlatformServices } from '../platform/platform_services';
import { AppStartRecorder } from '../telemetry/app_start_recorder';
import { applyFontFetchPolicy } from '../ui/fonts';
import { AppleStaleStatePurge } from './apple_stale_state_purge';
import { type AppStartup, type BootstrapOptions, bootstrapApp } from './bootstrap_app';
import { resolveDiagnosticsBootstrap } from './diagnostics_bootstrap';
import { AFTER_FIRST_FRAME_BOUND_MS, type LaunchedApp, launchApp } from './launch_app';

// The gate host follows the loading screen at once: its load starts as soon as this chunk is
// evaluated, whichever entry runs the app, so it is evaluated while the socket opens rather than
// between the start-up's host calls.
preloadGateHost();

export interface RunAppOptions {
  readonly platform: PlatformServices;
  /** The element the root view is attached to. */
  readonly mount: Element;
  /** Taken from the device information when not given. */
  readonly startupProfile?: StartupProfile;
  /** The backend root of the start-up constants, when the host names one. */
  readonly domainRootOverride?: string | null;
  readonly endpointListOverrides?: BootstrapOptions['endpointListOverrides'];
  readonly selfUpdateOverrides?: BootstrapOptions['selfUpdateOverrides'];
  readonly routerInstallOverrides?: BootstrapOptions['routerInstallOverrides'];
  /** Replaces the default actions; tests pass their own. */
  readonly makeActions?: BootstrapOptions['makeActions'];
}

/** The process entry: start-up, the diagnostics decision, then the root view. */
export async function runApp(options: RunAppOptions): Promise<{ startup: AppStartup; app: LaunchedApp }> {
  AppStartRecorder.markProcessStart();
  // The view binding is React's and needs no set-up.
  applyFontFetchPolicy();
  const startupProfile = options.startupProfile ?? (await options.platform.device.deviceInfo()).profile;
  await AppleStaleStatePurge.runOnce(options.platform, startupProfile);
  const startup = await bootstrapApp({
    platform: options.platform,
    startupProfile,
    domainRootOverride: options.domainRootOverride ?? null,
    ...(options.endpointListOverrides ? { endpointListOverrides: options.endpointListOverrides } : {}),
    ...(options.selfUpdateOverrides ? { selfUpdateOverrides: options.selfUpdateOverrides } : {}),
    ...(options.routerInstallOverrides ? { routerInstallOverrides: options.routerInstallOverrides } : {}),
    ...(options.makeActions ? { makeActions: options.makeActions } : {}),
  });
  const recorder = startup.processServices.recorder;
  const decision = await resolveDiagnosticsBootstrap(recorder, options.platform.preferences);
  const launch = () => {
    const app = launchApp(
      startup.root.container,
      startup.postFirstFramePhases,
      startup.profile,
      recorder,
      options.mount,
      startup.root.telemetryWired,
    );
    afterFirstFrameOrBound(app.firstFrame, AFTER_FIRST_FRAME_BOUND_MS, () =>
      startup.root.loadBackgroundServices(),
    );
    return app;
  };
  if (decision !== 'enabled') return { startup, app: launch() };
  let app: LaunchedApp | null = null;
  // Only a process that reports errors needs their options and the redaction.
  const { configureErrorReportOptions, operatingSystemName } = await import(
    '../error_reporting/error_report_options'
  );
  await ErrorReporting.init(
    (clientOptions, packageInfo) =>
      configureErrorReportOptions(clientOptions, packageInfo, {
        operatingSystem: operatingSystemName(startupProfile),
      }),
    startup.packageInfo,
    () => {
      app = launch();
    },
  );
  return { startup, app: app! };
}
