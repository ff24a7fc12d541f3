/*
 * Builds the tunnel, tray and autostart objects and offers them, together with the app window, to
 * clients as channels. The parts are also wired to each other: the tray can show the window or
 * quit the app, and a closed window checks the tray before deciding whether the app ends. Most
 * handlers just forward a call and wait for it. Clients that listen for exit requests share one
 * set of sinks, through which the host can ask them to leave. Closing takes the channels away
 * first, then shuts down the tunnel and last the tray.
 */
import { join } from 'node:path';
import type { StreamSink } from '../../protocol/contract_types';
import {
  desktopAutostartChannel,
  desktopExitRequestsChannel,
  desktopVpnChannel,
  desktopWindowChannel,
} from '../../protocol/host_channels';
import { declaredEventChannel, declaredMethodChannel } from '../bridge/channel_registry';
import type { HostChannelRegistry } from '../channels/channel_host';
import type { ProxyCoreManagerPort } from '../channels/proxy_core_contract';
import type { PreferencesFile } from '../facilities/preferences_file';
import type { HostLog } from '../host_log';
import type { AppWindow } from './app_window';
import { DesktopAutostart } from './autostart';
import { type DesktopPrograms, systemDesktopPrograms } from './desktop_programs';
import { DesktopTrayHost } from './desktop_tray_host';
import { DesktopTunnel } from './desktop_tunnel';
import { sessionBusAddress } from './freedesktop_notifications';
import { type StatusNotifierTray, startStatusNotifierTray } from './status_notifier_tray';
import { detectSystemProxyBackend } from './system_proxy_settings';
import { tunHelperStatus } from './tun_helper';

// The desktop profiles' channels: the tunnel, the window, the tray, autostart and exit requests.

/** The preference the client reads the controller port from where no VPN channel answers it. */
const controllerPortKey = 'mihomo_controller_port';

/**
 * The optional members replace parts that would otherwise act on the real system; when left out,
 * registerDesktopChannels creates the system versions from env.
 */
export interface DesktopChannelsOptions {
  readonly registry: HostChannelRegistry;
  readonly cores: ProxyCoreManagerPort;
  readonly appPrivateDir: string;
  readonly controllerPort: number;
  readonly window: AppWindow;
  readonly preferences: PreferencesFile;
  /** Ends the app through the host's one exit path. */
  readonly quit: () => void;
  /** Where the client's static files (and so "assets/tray/…") lie. */
  readonly assetsRoot: string;
  readonly log: HostLog;
  readonly env: NodeJS.ProcessEnv;
  readonly programs?: DesktopPrograms;
  readonly startTray?: () => Promise<StatusNotifierTray>;
  readonly autostart?: DesktopAutostart;
}

export interface DesktopChannels {
  readonly tunnel: DesktopTunnel;
  readonly tray: DesktopTrayHost;
  /** Asks the listening clients to run their orderly exit; false when none listens. */
  requestClientExit(): boolean;
  close(): Promise<void>;
}

export async function registerDesktopChannels(options: DesktopChannelsOptions): Promise<DesktopChannels> {
  const { registry, window, log, env } = options;
  const programs = options.programs ?? systemDesktopPrograms(env);
  // Awaited before the channels are registered, so a client that can call them finds the port
  // already stored. If storing fails, nothing has been registered yet.
  await options.preferences.set(controllerPortKey, options.controllerPort);
  const tunnel = new DesktopTunnel({
    cores: options.cores,
    appPrivateDir: options.appPrivateDir,
    controllerPort: options.controllerPort,
    log,
    programs,
    // This and the helper status are passed as functions, so the tunnel can ask for the state at
    // the time of use and is not tied to what held at start-up.
    proxyBackend: () => detectSystemProxyBackend(env, programs),
    tunHelper: () => tunHelperStatus({ env, programs }),
  });
  // Creating the tray host does not bring the tray up; that takes a separate init call by the
  // owner of the returned object.
  const tray = new DesktopTrayHost({
    startTray:
      options.startTray ??
      (() => startStatusNotifierTray({ busAddress: sessionBusAddress(env) ?? undefined })),
    assetsRoot: options.assetsRoot,
    showWindow: () => window.show(),
    quit: options.quit,
    log,
  });
  const autostart = options.autostart ?? new DesktopAutostart({ env });
  // Holds one sink per open exit-request stream; the event channel below adds and removes them.
  const exitSinks = new Set<StreamSink<{ reason: 'signal' }>>();
  // A window closed while the tray holds the app only hides it; without the tray the app ends.
  const stopWatchingWindow = window.onClosed(({ preventClose }) => {
    // Both values are read at the moment of closing. With closing prevented but no tray up, the
    // app still quits, since no icon would be left to bring the window back.
    if (!preventClose || !tray.isUp) options.quit();
  });

  // Collects the undo function of each registration for close. The window watcher stands first, so
  // it is gone before the rest is taken down and a window closing during shutdown no longer calls
  // quit.
  const removers = [
    stopWatchingWindow,
    tray.register(registry),
    registry.registerMethodChannel(
      desktopVpnChannel.name,
      declaredMethodChannel(desktopVpnChannel, {
        // The answer is sent only after the tunnel call has finished, and a failure there rejects
        // the client's call instead of returning null.
        startTunnel: async (args) => {
          await tunnel.startTunnel(args);
          return null;
        },
        stopTunnel: async () => {
          await tunnel.stopTunnel();
          return null;
        },
        isTunnelRunning: async () => tunnel.isTunnelRunning(),
        isTunnelStopping: async () => tunnel.isTunnelStopping(),
        applyLive: async ({ config }) => tunnel.applyLive(config),
        startBackgroundLatencyCore: async ({ config, secret }) => tunnel.startLatencyCore(config, secret),
        stopBackgroundLatencyCore: async () => {
          await tunnel.stopLatencyCore();
          return null;
        },
        clearPersistedTunnelConfig: async () => {
          await tunnel.clearPersistedConfig();
          return null;
        },
        recoverStale: () => tunnel.recoverStale(),
      }),
    ),
    registry.registerMethodChannel(
      desktopWindowChannel.name,
      declaredMethodChannel(desktopWindowChannel, {
        setSizeLimits: async (args) => {
          await window.setSizeLimits(args);
          return null;
        },
        // The order matters: the window is sized and given its limits before it is shown and
        // focused. Each step waits for the one before, so a failure skips the remaining steps and
        // reaches the client.
        prepareAndShow: async (args) => {
          const { minWidth, minHeight, maxWidth, maxHeight } = args;
          await window.prepare(args);
          await window.setSizeLimits({ minWidth, minHeight, maxWidth, maxHeight });
          await window.show();
          await window.focus();
          return null;
        },
        show: async () => {
          await window.show();
          return null;
        },
        hide: async () => {
          await window.hide();
          return null;
        },
        focus: async () => {
          await window.focus();
          return null;
        },
        restore: async () => {
          await window.restore();
          return null;
        },
        isMinimized: () => window.isMinimized(),
        // The flag set here comes back as preventClose in the onClosed callback above, where it is
        // weighed against the tray.
        setPreventClose: async ({ enabled }) => {
          window.setPreventClose(enabled);
          return null;
        },
      }),
    ),
    registry.registerMethodChannel(
      desktopAutostartChannel.name,
      declaredMethodChannel(desktopAutostartChannel, {
        isSupported: async () => autostart.isSupported(),
        isEnabled: () => autostart.isEnabled(),
        setEnabled: async ({ enabled }) => {
          await autostart.setEnabled(enabled);
          // Logged only after the change succeeded; a failed write or removal rejects before this
          // point.
          log.event('desktop.autostart_set', { enabled });
          return null;
        },
      }),
    ),
    registry.registerEventChannel(
      desktopExitRequestsChannel.name,
      declaredEventChannel(desktopExitRequestsChannel, (_args, sink) => {
        exitSinks.add(sink);
        // Returned as the stream's cleanup, so a client that stops listening no longer counts in
        // requestClientExit.
        return () => exitSinks.delete(sink);
      }),
    ),
  ];

  return {
    tunnel,
    tray,
    requestClientExit() {
      // A sink can have ended while still in the set, so ended ones are left out. With two sinks
      // of which one has ended, one client is notified and the result is true; with none left it
      // is false, and the caller has to end the app another way.
      const listening = [...exitSinks].filter((sink) => !sink.ended);
      for (const sink of listening) sink.next({ reason: 'signal' });
      return listening.length > 0;
    },
    async close() {
      // Unregistering first keeps new client calls from reaching the tunnel through these channels
      // while it shuts down.
      for (const remove of removers) remove();
      try {
        // The tray is closed even if this fails, and the failure is still passed on to the caller
        // afterwards.
        await tunnel.shutdown();
      } finally {
        tray.close();
      }
    },
  };
}

/** The client's built files; "assets/tray/…" is looked up here, the same as the page's own. */
export function clientAssetsRoot(repoRoot: string): string {
  // Only builds the path, without checking that it exists: a root of /srv/app gives
  // /srv/app/client/public.
  return join(repoRoot, 'client', 'public');
}
