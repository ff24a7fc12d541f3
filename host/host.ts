/*
 * Assembles the host: reads the settings, opens the stores under its directories, builds the
 * facilities, and serves the client and the bridge from one HTTP server bound to 127.0.0.1. The
 * order in startHost matters, since the stores need the directories and the launch URL needs the
 * bound port. Several closure variables (port, devServer, nativeCore, exitHandler) are read at
 * call time, so a value assigned later still reaches handlers built earlier. The returned
 * RunningHost exposes the parts and shuts them down.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartupProfileName } from '../protocol/bridge_contract';
import { attachBridgeServer, type BridgeServer } from './bridge/bridge_server';
import {
  ChannelRegistry,
  type EventChannelHandler,
  type MethodChannelHandler,
} from './bridge/channel_registry';
import { createHostHandlers, type HostFacilities } from './bridge/host_handlers';
import { LaunchCodes } from './bridge/launch_codes';
import type { NativeCoreHandler } from './bridge/native_core_handler';
import { securityHeaders, serveStatic } from './bridge/static_server';
import { AppLinks } from './desktop/app_links';
import { AppWindow, chromiumWindowLauncher } from './desktop/app_window';
import {
  connectFreedesktopNotifications,
  loggedNotifications,
  type NotificationBackend,
  sessionBusAddress,
} from './desktop/freedesktop_notifications';
import {
  createHostDirectories,
  type HostDirectories,
  resolveHostDirectories,
} from './facilities/app_directories';
import { fixedBattery, powerSupplyBattery } from './facilities/battery_source';
import { scriptedConnectivity, systemConnectivity } from './facilities/connectivity_source';
import { packageInfo } from './facilities/device_facility';
import { HostFileStore } from './facilities/host_file_store';
import { HostHttpClient, type TunnelRoute } from './facilities/host_http_client';
import { HostSsh } from './facilities/host_ssh';
import { HostWebSockets } from './facilities/host_web_socket';
import { LocalNotifications } from './facilities/local_notifications';
import { PreferencesFile } from './facilities/preferences_file';
import { PushImageCache } from './facilities/push_image_cache';
import { HostSaveDialog } from './facilities/save_dialog';
import { openSecureStore } from './facilities/secure_store_backend';
import { HostUrlOpener } from './facilities/url_opener';
import { createHostLog, type HostLog } from './host_log';
import { defaultProfile, type HostSettings, readHostSettings } from './host_settings';
import { bridgeNativeCore, NativeCoreStandIn, nativeCoreStandInOptionsFromEnv } from './native_core';

/**
 * For a module at /srv/app/host/host.ts, ".." resolves against the folder host/ and gives
 * /srv/app. The Vite config is looked up here too.
 */
export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const defaultClientDir = join(repoRoot, 'dist', 'client');

export interface HostOptions {
  /** Defaults to the settings (MG_PROFILE), then the OS. */
  readonly profile?: StartupProfileName;
  /** 0 for an ephemeral port (the default). */
  readonly port?: number;
  /** Open the app window in a Chromium-family browser (default: unless MG_NO_OPEN). */
  readonly open?: boolean;
  /** Serve the client through the Vite dev server with HMR instead of dist/client. */
  readonly dev?: boolean;
  /**
   * Wins over the clientDir setting, which wins over defaultClientDir. Has no effect in dev, where
   * Vite answers the requests.
   */
  readonly clientDir?: string;
  /** Overrides the environment the settings are read from (tests pass their own). */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly log?: HostLog;
  readonly nativeCore?: NativeCoreHandler;
  readonly maxPayloadBytes?: number;
  /** Replaces the desktop's notification service (tests record what is shown). */
  readonly notificationBackend?: NotificationBackend;
}

export interface RunningHost {
  /**
   * A new launch URL: the origin with a one-time launch code in the fragment, which the page
   * exchanges once for the bridge token (docs/bridge.md). Each call issues another code.
   */
  newLaunchUrl(): string;
  readonly origin: string;
  readonly port: number;
  /** Hex of the per-launch token; for in-process clients (tests, benchmarks, workers' set-up). Never printed. */
  readonly token: string;
  readonly profile: StartupProfileName;
  readonly settings: HostSettings;
  readonly directories: HostDirectories;
  readonly appLinks: AppLinks;
  /** The app window in a Chromium-family browser; opened at start unless told not to. */
  readonly window: AppWindow;
  readonly urlOpener: HostUrlOpener;
  readonly preferences: PreferencesFile;
  readonly bridge: BridgeServer;
  readonly notifications: LocalNotifications;
  registerMethodChannel(name: string, handler: MethodChannelHandler): () => void;
  registerEventChannel(name: string, handler: EventChannelHandler): () => void;
  setNativeCore(handler: NativeCoreHandler): void;
  /** Sends the host's HTTP requests the route names through a running tunnel's proxy. */
  routeHttpThroughTunnel(route: TunnelRoute | null): void;
  /** What a client's "process.exit" runs; until one is set, the host process exits at once. */
  setExitHandler(handler: (code: number) => void): void;
  close(): Promise<void>;
}

interface DevServer {
  readonly middlewares: (request: IncomingMessage, response: ServerResponse, next: () => void) => void;
  close(): Promise<void>;
}

/**
 * Vite is imported on call, so a host without dev never loads it. Its WebSocket shares the given
 * HTTP server, which is why the bridge is told to pass other upgrades on in dev.
 */
async function startViteMiddleware(server: Server): Promise<DevServer> {
  const { createServer: createViteServer } = await import('vite');
  const vite = await createViteServer({
    configFile: join(repoRoot, 'vite.config.ts'),
    appType: 'spa',
    server: { middlewareMode: true, ws: { server } },
  });
  return { middlewares: vite.middlewares, close: () => vite.close() };
}

/**
 * Resolves with the port actually bound: for 0 the system picks a free one, read back from
 * server.address(). A failure to bind, such as a port in use, rejects.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Left in place, this listener would silently swallow the first later server error, as the
      // promise is already settled.
      server.off('error', reject);
      const address = server.address();
      resolvePort(typeof address === 'object' && address ? address.port : port);
    });
  });
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  // An env passed in replaces process.env as a whole and is not merged with it, so settings it
  // lacks count as unset.
  const env = options.env ?? process.env;
  const settings = readHostSettings(env);
  const log = options.log ?? createHostLog();
  const profile = options.profile ?? settings.profile ?? defaultProfile();
  const dev = options.dev ?? false;
  const directories = resolveHostDirectories({
    platform: process.platform,
    env,
    home: env.HOME ?? homedir(),
    tmp: tmpdir(),
  });
  await createHostDirectories(directories);

  const preferences = await PreferencesFile.open(join(directories.hostState, 'preferences.json'), log);
  const secureStore = await openSecureStore({
    dir: join(directories.hostState, 'secure'),
    log,
    forceFile: settings.secureStoreBackend === 'file',
  });
  const channels = new ChannelRegistry();
  const http = new HostHttpClient({ extraCaPem: settings.testbedCaPem });
  const urlOpener = new HostUrlOpener(settings.urlOpener, log);
  // Without an injected core the host serves its own stand-in, against the configured backend.
  const ownNativeCore = options.nativeCore
    ? null
    : new NativeCoreStandIn(nativeCoreStandInOptionsFromEnv(env, profile));
  // Kept in a variable so that setNativeCore can swap it. The assertion holds because
  // ownNativeCore is null only when options.nativeCore is given.
  let nativeCore = options.nativeCore ?? bridgeNativeCore(ownNativeCore!);
  let exitHandler: (code: number) => void = (code) => process.exit(code);
  const notifications = new LocalNotifications({
    log,
    permissionFile: settings.notificationPermissionFile,
    images: new PushImageCache({ dir: directories.temporary, http, log }),
    // An injected backend wins, then the desktop's service if the setting is "auto" and a bus
    // address is found, else the log. The logged reason tells the fallbacks apart: "setting" for
    // the "log" setting, "no_bus" without an address, "no_service" when the connection gave null.
    openBackend: async () => {
      if (options.notificationBackend) return options.notificationBackend;
      const busAddress = settings.notifications === 'auto' ? sessionBusAddress(env) : null;
      const desktop = busAddress
        ? await connectFreedesktopNotifications({ busAddress, appName: packageInfo().appName, log })
        : null;
      if (desktop === null) {
        const reason = settings.notifications === 'log' ? 'setting' : busAddress ? 'no_service' : 'no_bus';
        log.event('notifications.logged', { reason });
      }
      return desktop ?? loggedNotifications(log);
    },
  });
  const facilities: HostFacilities = {
    profile,
    devMode: dev,
    domainRootOverride: settings.domainRootOverride,
    endpointListOverrides: settings.endpointListOverrides,
    selfUpdateOverrides: settings.selfUpdateOverrides,
    routerInstallOverrides: settings.routerInstallOverrides,
    ssh: new HostSsh({ target: settings.routerSshTarget }),
    preferences,
    secureStore,
    files: new HostFileStore(directories),
    http,
    webSockets: new HostWebSockets(settings.testbedCaPem),
    urlOpener,
    saveDialog: new HostSaveDialog(settings.saveDialog, log),
    channels,
    notifications,
    connectivity:
      settings.connectivityFile === null
        ? systemConnectivity
        : scriptedConnectivity(settings.connectivityFile),
    battery: settings.battery === null ? powerSupplyBattery() : fixedBattery(settings.battery),
    // Read through functions, because setNativeCore and setExitHandler reassign these variables
    // after the handlers are built.
    nativeCore: () => nativeCore,
    exitProcess: (code) => exitHandler(code),
  };

  // The bridge gets the raw 32 bytes; RunningHost.token is the same value as 64 hex digits.
  const token = randomBytes(32);
  const launchCodes = new LaunchCodes();
  let port = 0;
  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  let devServer: DevServer | null = null;
  const clientDir = options.clientDir ?? settings.clientDir ?? defaultClientDir;

  const server = createServer((request, response) => {
    // A page on another name resolving to 127.0.0.1 (DNS rebinding) gets nothing.
    if (!allowedHosts().includes(request.headers.host ?? '')) {
      // A request without a Host header ends here too, since it is compared as an empty string.
      response.writeHead(421, { 'Content-Type': 'text/plain' });
      response.end('Misdirected Request');
      return;
    }
    // Set before the request is handed on, so they are in place for both Vite and the static
    // files. Built per request because the port is not known when the server is created.
    for (const [name, value] of Object.entries(securityHeaders(port, dev, settings.errorReportOrigin)))
      response.setHeader(name, value);
    if (devServer) {
      devServer.middlewares(request, response, () => {
        // Reached when no Vite middleware answered the request.
        response.writeHead(404);
        response.end();
      });
      return;
    }
    void serveStatic(clientDir, request, response);
  });
  const bridge = attachBridgeServer(server, {
    token,
    launchCodes,
    // Narrower than allowedHosts: localhost passes the Host check but is not an allowed origin.
    // Launch URLs therefore use 127.0.0.1.
    allowedOrigins: () => [`http://127.0.0.1:${port}`],
    allowedHosts,
    handlers: createHostHandlers(facilities),
    log,
    maxPayloadBytes: options.maxPayloadBytes,
    passOtherUpgrades: dev,
  });
  // Must finish before listening starts; otherwise an early request would find devServer null and
  // be served from clientDir.
  if (dev) devServer = await startViteMiddleware(server);
  // An explicit 0 is kept by the ?? operator: with options.port 0 and MG_PORT 8080 the host still
  // asks for an ephemeral port.
  port = await listen(server, options.port ?? settings.port ?? 0);

  const origin = `http://127.0.0.1:${port}`;
  // Browsers do not send the fragment with the page request, so the code reaches only the page's
  // script.
  const newLaunchUrl = () => `${origin}/#code=${launchCodes.issue()}`;
  log.event('host.started', { port, profile, dev });
  // An explicit true or false in the options overrides MG_NO_OPEN.
  const shouldOpen = options.open ?? !settings.noOpen;
  const window = new AppWindow(
    chromiumWindowLauncher(join(directories.hostState, 'browser'), log, env, settings.testbedCaPem),
    log,
    newLaunchUrl,
  );
  // Not awaited, so the caller gets the running host without waiting for the browser.
  if (shouldOpen) void window.open();

  return {
    newLaunchUrl,
    origin,
    port,
    token: token.toString('hex'),
    profile,
    settings,
    directories,
    appLinks: new AppLinks(),
    window,
    urlOpener,
    preferences,
    bridge,
    notifications,
    registerMethodChannel: (name, handler) => channels.registerMethodChannel(name, handler),
    registerEventChannel: (name, handler) => channels.registerEventChannel(name, handler),
    setNativeCore: (handler) => {
      nativeCore = handler;
    },
    routeHttpThroughTunnel: (route) => http.setTunnelRoute(route),
    setExitHandler: (handler) => {
      exitHandler = handler;
    },
    // The window and the bridge, through which calls come in, close before the facilities that
    // serve those calls.
    async close() {
      window.close();
      bridge.close();
      await devServer?.close();
      await notifications.close();
      await http.close();
      await ownNativeCore?.close();
      // server.close() stops new connections but waits for open ones to end. Dropping those right
      // after it lets the promise resolve, and no new connection can slip in between.
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
    },
  };
}
