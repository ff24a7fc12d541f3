/*
 * Wires up the host's channels at start-up and returns a single close that takes them down again.
 * Several settings are parsed before a port is reserved or a channel registered, so a value that
 * throws there leaves nothing to undo. The reserved controller port is then passed to the VPN
 * service and the desktop channels, which are set up according to the profile, and the open-url
 * listener starts last. The removers collected on the way serve both the failure path and close.
 */
import { join } from 'node:path';
import { isDesktopProfile } from '../../common/desktop_os';
import { reserveLoopbackPort } from '../../common/port_reservation';
import type { StartupProfileName } from '../../protocol/bridge_contract';
import { hostRegistersVpnChannel, selfUpdateChannel, vpnChannel } from '../../protocol/host_channels';
import type { AppLinks } from '../desktop/app_links';
import type { AppWindow } from '../desktop/app_window';
import { type DesktopChannels, registerDesktopChannels } from '../desktop/desktop_channels';
import { type OpenUrlServer, startOpenUrlServer } from '../desktop/open_url_socket';
import type { StatusNotifierTray } from '../desktop/status_notifier_tray';
import type { TunnelRoute } from '../facilities/host_http_client';
import type { PreferencesFile } from '../facilities/preferences_file';
import { HostPlatformError } from '../host_errors';
import type { HostLog } from '../host_log';
import { AlwaysOnVpn, parseAlwaysOnVpnSetting } from './always_on_vpn';
import { registerCallbackLinkChannels } from './auth_deep_link';
import { BatteryExemption, parseBatteryExemptionSetting } from './battery_exemption';
import type { HostChannelRegistry } from './channel_host';
import { DebugLogFile } from './debug_log_file';
import { parseInstalledApps } from './installed_apps';
import type { ProxyCoreManagerPort } from './proxy_core_contract';
import { PushService, registerPushServiceChannels } from './push_service';
import { selfUpdateHandler, selfUpdateSettingsFromEnv } from './self_update';
import { vpnChannelHandler } from './vpn_channel_handler';
import { VpnHostState } from './vpn_host_state';
import { VpnService } from './vpn_service';

export interface HostChannelsOptions {
  readonly profile: StartupProfileName;
  readonly registry: HostChannelRegistry;
  /** The host's app-link queue: links from outside reach the client through it. */
  readonly appLinks: AppLinks;
  readonly cores: ProxyCoreManagerPort;
  readonly appPrivateDir: string;
  /** Directories a client may name files in (downloads for the installer). */
  readonly appDirs: readonly string[];
  readonly log: HostLog;
  readonly openUrl: (url: string) => Promise<boolean>;
  /** Where `host open-url` finds this host; null starts no listener. */
  readonly openUrlSocketDir: string | null;
  /**
   * The process environment is used when this is left out.
   */
  readonly env?: NodeJS.ProcessEnv;
  /** Where the phone's stand-in tunnel takes over the host's HTTP requests it carries. */
  readonly routeHttpThroughTunnel?: (route: TunnelRoute | null) => void;
  /** What the desktop profiles' channels drive; without it a desktop host registers none of them. */
  readonly desktop?: {
    readonly window: AppWindow;
    readonly preferences: PreferencesFile;
    readonly quit: () => void;
    readonly assetsRoot: string;
    /** The tray icon's own start; the session bus's StatusNotifierItem unless a test gives one. */
    readonly startTray?: () => Promise<StatusNotifierTray>;
  };
}

export interface HostChannels {
  /**
   * Null on a profile that does not register the VPN channel.
   */
  readonly vpnService: VpnService | null;
  readonly pushService: PushService;
  readonly controllerPort: number;
  readonly openUrlServer: OpenUrlServer | null;
  /**
   * Null unless the profile is a desktop one and the desktop options were given.
   */
  readonly desktop: DesktopChannels | null;
  close(): Promise<void>;
}

/** "MG_STANDIN_TUNNEL_ROUTES": comma-separated origins; anything that is not an http(s) origin stops start-up. */
export function parseTunnelRoutes(text: string | undefined): ReadonlySet<string> {
  const origins = new Set<string>();
  // An unset variable becomes one empty piece, which is skipped, so the result is an empty set and
  // not an error.
  for (const piece of (text ?? '').split(',')) {
    const entry = piece.trim();
    if (entry === '') continue;
    let url: URL | null = null;
    try {
      url = new URL(entry);
    } catch {
      url = null;
    }
    if (
      url === null ||
      (url.protocol !== 'https:' && url.protocol !== 'http:') ||
      url.origin !== entry.replace(/\/$/, '')
    )
      throw new HostPlatformError('bad_setting', `MG_STANDIN_TUNNEL_ROUTES: not an origin: ${entry}`);
    // Routes are later looked up by url.origin, so the stored text has to be in that same
    // normalized form. Duplicates collapse in the set.
    origins.add(url.origin);
  }
  return origins;
}

/**
 * Registers the host's channels: callback links and the push service on every profile; on the phone profiles the VPN
 * service stand-in and the installer. Settings that do not parse stop the start-up here.
 */
export async function registerHostChannels(options: HostChannelsOptions): Promise<HostChannels> {
  const env = options.env ?? process.env;
  const installedApps = parseInstalledApps(env.MG_INSTALLED_APPS);
  const batteryExemption = parseBatteryExemptionSetting(env.MG_BATTERY_EXEMPTION);
  const alwaysOnVpn = parseAlwaysOnVpnSetting(env.MG_ALWAYS_ON_VPN);
  const carried = parseTunnelRoutes(env.MG_STANDIN_TUNNEL_ROUTES);
  // Reserved for the whole run: the client learns the port once, and cores come and go on it.
  const controllerReservation = await reserveLoopbackPort();
  const controllerPort = controllerReservation.port;
  const pushService = new PushService(options.log);
  // Each entry undoes one registration. Whatever is registered further down must add its own
  // remover, or it would outlive close.
  const removers = [
    registerCallbackLinkChannels(options.registry, options.appLinks),
    registerPushServiceChannels(options.registry, pushService),
  ];
  let vpnService: VpnService | null = null;

  if (hostRegistersVpnChannel(options.profile)) {
    // The service and the channel handler below are given this same object, so both work on one
    // state.
    const state = new VpnHostState(join(options.appPrivateDir, 'vpn', 'host_state.json'));
    vpnService = new VpnService({
      cores: options.cores,
      appPrivateDir: options.appPrivateDir,
      controllerPort,
      state,
      log: options.log,
      permissionGranted: env.MG_VPN_PERMISSION !== 'denied',
    });
    // A constant keeps the non-null type inside the route callback, where the compiler no longer
    // trusts a check made on the reassignable vpnService.
    const service = vpnService;
    if (carried.size > 0 && options.routeHttpThroughTunnel) {
      // The callback asks the service for its proxy on every call, so the answer follows the
      // tunnel as it comes and goes. An origin that was not listed gets null.
      options.routeHttpThroughTunnel((url) => (carried.has(url.origin) ? service.tunnelProxy() : null));
      // Clears the route, so that no request is sent to the service after the channels are gone.
      removers.push(() => options.routeHttpThroughTunnel?.(null));
    }
    removers.push(
      options.registry.registerMethodChannel(
        vpnChannel.name,
        vpnChannelHandler({
          profile: options.profile,
          service: vpnService,
          state,
          debugLog: new DebugLogFile(join(options.appPrivateDir, 'logs', 'debug.log')),
          installedApps,
          batteryExemption: new BatteryExemption(batteryExemption),
          alwaysOnVpn: new AlwaysOnVpn(alwaysOnVpn),
          controllerPort,
          openUrl: options.openUrl,
          log: options.log,
        }),
      ),
      options.registry.registerMethodChannel(
        selfUpdateChannel.name,
        selfUpdateHandler({
          allowedDirs: options.appDirs,
          settings: selfUpdateSettingsFromEnv(env),
          log: options.log,
        }),
      ),
    );
  }

  let desktop: DesktopChannels | null = null;
  // Both conditions are needed: a desktop profile without the desktop options registers none of
  // these channels, and desktop stays null.
  if (isDesktopProfile(options.profile) && options.desktop !== undefined) {
    desktop = await registerDesktopChannels({
      registry: options.registry,
      cores: options.cores,
      appPrivateDir: options.appPrivateDir,
      controllerPort,
      ...options.desktop,
      log: options.log,
      env,
    });
  }

  let openUrlServer: OpenUrlServer | null = null;
  // Started after the channels are registered, so a link coming in at once finds the rest of the
  // host set up.
  if (options.openUrlSocketDir !== null) {
    try {
      openUrlServer = await startOpenUrlServer({
        dir: options.openUrlSocketDir,
        log: options.log,
        onLink: (url) => {
          options.appLinks.deliver(url);
          // The event records that a link came in, without the link itself, which keeps its
          // contents out of this log entry.
          options.log.event('open_url.delivered', {});
        },
      });
    } catch (error) {
      // When this throws, the caller receives no close to call, so the registrations, the desktop
      // channels and the port are given back here before the error is passed on.
      for (const remove of removers) remove();
      await desktop?.close();
      await controllerReservation.release();
      throw error;
    }
  }

  const service = vpnService;
  return {
    vpnService,
    pushService,
    controllerPort,
    openUrlServer,
    desktop,
    // The channels go first so that no new call reaches a service that is shutting down. The port
    // reservation goes last, after the VPN service and the desktop channels that were given the
    // port have closed.
    close: async () => {
      for (const remove of removers) remove();
      await openUrlServer?.close();
      await service?.shutdown();
      await desktop?.close();
      await controllerReservation.release();
    },
  };
}
