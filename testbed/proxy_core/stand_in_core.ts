/*
 * Brings up a loopback-only proxy core inside the calling process and returns handles to it. An
 * unusable controller address, or provider files that fail to load, end the start as `fatal`.
 * After that a runtime is built, and the script channel, the mixed port, the configured listeners
 * and the controller are attached to it in that order. A port that cannot be opened is logged and
 * the start goes on. The open servers live in variables of one closure, which the script
 * callbacks, the `control` object and `close` all share. A reload passes through `control`, which
 * parses and checks the new text before it touches the runtime.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, resolve as resolvePath } from 'node:path';
import type { CoreControl, ReloadOutcome, ReloadSource } from './controller_routes';
import { type ControllerServer, startController } from './controller_server';
import { type CoreConfig, parseControllerAddress, parseCoreConfig } from './core_config';
import { externalUiDirectory, isInside, loadProviderFiles, safeDirectories } from './core_files';
import { CoreRuntime } from './core_runtime';
import { isLoopbackAddress } from './loopback_target';
import { type MixedPort, startMixedPort } from './mixed_port';
import { joinScriptChannel } from './script_channel';
import { delayTargetSetting, scriptChannelSetting } from './script_protocol';
import { selectionCacheIn } from './selection_cache';

export const standInVersion = 'v1.19.12';

export interface StandInOptions {
  /**
   * Base for the provider files, the selection cache, the external UI directory and the paths a
   * reload may read.
   */
  readonly homeDir: string;
  /**
   * Not read at the start, which takes the parsed `config`; a reload that names an empty path
   * reads this file.
   */
  readonly configPath: string;
  readonly config: CoreConfig;
  /** `-ext-ctl` and `-secret` override the file, as on the real core. */
  readonly externalController?: string;
  readonly secret?: string;
  /**
   * The delay target, the script channel and the directory checks take their settings from here
   * and not from `process.env`, so a caller can pass `{}` for a start without them.
   */
  readonly env: NodeJS.ProcessEnv;
  readonly write?: (line: string) => void;
}

/**
 * `mixedPort` is a function because a PATCH or a forced reload can move that port later.
 * `controllerPort` is the value at the end of the start, null when no controller is listening.
 */
export type StandInStart =
  | {
      readonly kind: 'running';
      readonly close: () => Promise<void>;
      readonly controllerPort: number | null;
      readonly mixedPort: () => number;
      /** For tests that run the stand-in in their own process. */
      readonly runtime: CoreRuntime;
    }
  | { readonly kind: 'fatal'; readonly message: string };

/**
 * Listens on port 0, so the system picks a free port. `address()` has a port to give only once the
 * server listens, hence the URL is built inside the callback.
 */
function startDelayTarget(): Promise<{ url: string; close: () => void }> {
  const server = createServer((_request, response) => response.writeHead(204).end());
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/generate_204`, close: () => server.close() });
    });
  });
}

export async function startStandIn(options: StandInOptions): Promise<StandInStart> {
  const controllerText = options.externalController ?? null;
  const address =
    controllerText === null ? options.config.externalController : parseControllerAddress(controllerText);
  // Only a controller address given as an option is fatal when it does not parse. A null from the
  // configuration means no controller, and the start goes on without one.
  if (controllerText !== null && address === null) {
    return { kind: 'fatal', message: `external controller address invalid: ${controllerText}` };
  }
  // `localhost` is let through by name, since it is a host name and not an address to test.
  if (address !== null && address.host !== 'localhost' && !isLoopbackAddress(address.host)) {
    return {
      kind: 'fatal',
      message: `the stand-in binds its controller to loopback only, not "${address.host}"`,
    };
  }
  const secret = options.secret ?? options.config.secret;
  // Loaded before any server is opened, so the `fatal` return below has nothing to close.
  const providers = await loadProviderFiles(options.config, options.homeDir, options.env);
  if (providers.kind === 'failed')
    return { kind: 'fatal', message: `Parse config error: ${providers.message}` };
  // Started even when the environment names another target, so `close` can stop it without asking
  // which one is in use.
  const internalTarget = await startDelayTarget();
  const runtime = new CoreRuntime(
    options.config,
    options.env[delayTargetSetting] ?? internalTarget.url,
    options.write,
    selectionCacheIn(options.homeDir),
  );
  runtime.logs.info('Start initial configuration in progress');
  const scriptUrl = options.env[scriptChannelSetting];
  let controller: ControllerServer | null = null;
  // Holds the requested port until the first open, then the bound one. With port 0 the system may
  // give 50123; a controller closed and reopened by script then asks for 50123 again, and clients
  // keep their address.
  let controllerPort = address?.port ?? 0;
  // Reads `control`, a const initialised further down, so a call has to come after that point.
  const openController = async () => {
    if (address === null) return;
    // CORS and the UI belong to the controller, which only a start builds.
    controller = await startController(
      runtime,
      control,
      { host: address.host, port: controllerPort },
      secret,
      {
        cors: options.config.cors,
        uiDirectory: externalUiDirectory(options.config, options.homeDir),
      },
    );
    controllerPort = controller.port;
    runtime.logs.info(`RESTful API listening at: ${address.host}:${controller.port}`);
  };
  const leaveScripts =
    scriptUrl === undefined || scriptUrl === ''
      ? () => {}
      : await joinScriptChannel(scriptUrl, runtime, {
          // A controller outage for tests: the proxy keeps serving, only the controller goes away.
          setControllerListening: async (listening) => {
            if (listening) {
              // A request to listen while the controller is already open changes nothing.
              if (controller === null) await openController();
              return;
            }
            const closing = controller as ControllerServer | null;
            // Cleared before the close is awaited, so calls that arrive meanwhile see no
            // controller and a second request to close finds nothing left to do.
            controller = null;
            await closing?.close();
            runtime.logs.warning('RESTful API closed by script');
          },
          // With the controller closed there are no streams to act on, so this and `burstTraffic`
          // answer 0.
          dropStreams: (path) => (controller as ControllerServer | null)?.dropStreams(path) ?? 0,
          burstTraffic: (frames) => (controller as ControllerServer | null)?.burstTraffic(frames) ?? 0,
        });

  let mixed: MixedPort | null = null;
  // Closes the running port before it binds the next, so the same number can be taken again. Port
  // 0 means no mixed port. If the bind fails, `mixed` stays null and the old port is gone as well.
  const openMixed = async (port: number) => {
    await mixed?.close();
    mixed = null;
    if (port === 0) return;
    if (options.config.allowLan)
      runtime.logs.warning('allow-lan is ignored: the stand-in listens on loopback only');
    try {
      mixed = await startMixedPort(runtime, port);
      runtime.logs.info(`Mixed(http+socks) proxy listening at: 127.0.0.1:${mixed.port}`);
    } catch (error) {
      runtime.logs.error(`Start Mixed(http+socks) server error: ${String(error)}`);
    }
  };
  await openMixed(options.config.mixedPort);

  // Each entry of `listeners:` is an inbound of its own. The stand-in binds them on loopback only.
  const listeners: MixedPort[] = [];
  const openListeners = async (config: CoreConfig) => {
    // `splice(0)` empties the shared array and hands over its old entries, so closed listeners do
    // not linger in it. They close before the loop below binds, because the new configuration may
    // name the same ports.
    for (const listener of listeners.splice(0)) await listener.close();
    for (const definition of config.listeners) {
      if (!isLoopbackAddress(definition.listen))
        runtime.logs.warning(`listener ${definition.name}: the stand-in listens on loopback only`);
      // Caught per entry, so one port that is taken does not keep the later listeners from
      // opening.
      try {
        const listener = await startMixedPort(runtime, definition.port);
        listeners.push(listener);
        runtime.logs.info(`${definition.name} proxy listening at: 127.0.0.1:${listener.port}`);
      } catch (error) {
        runtime.logs.error(`Start ${definition.name} server error: ${String(error)}`);
      }
    }
  };
  await openListeners(options.config);

  // Returns the text as a string and a refusal as an object, which the caller tells apart with
  // `typeof`. The start's own `configPath` has to pass the same directory check as a path the
  // caller names.
  const readSource = async (source: ReloadSource): Promise<string | { error: string }> => {
    if (source.kind === 'payload') return source.yaml;
    const path = source.path === '' ? options.configPath : source.path;
    if (!isAbsolute(path)) return { error: 'path is not a absolute path' };
    const safe = safeDirectories(options.homeDir, options.env);
    // The path is resolved first so that `..` cannot hide where it leads:
    // `/home/core/../other.yaml` is tested as `/home/other.yaml`.
    if (!safe.some((directory) => isInside(resolvePath(path), directory))) {
      return { error: `path is not subpath of home directory or SAFE_PATHS: ${path}` };
    }
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  };

  const control: CoreControl = {
    version: standInVersion,
    // Also 0 after a failed bind, so a forced reload with the same non-zero port differs from it
    // and tries the bind again.
    mixedPort: () => (mixed as MixedPort | null)?.port ?? 0,
    setMixedPort: (port) => openMixed(port),
    reload: async (source, force): Promise<ReloadOutcome> => {
      // Reading, parsing and loading the provider files all come before `runtime.reload`, so a
      // refused reload leaves the running configuration and its listeners as they were.
      const text = await readSource(source);
      if (typeof text !== 'string') return { kind: 'refused', message: text.error };
      const parsed = parseCoreConfig(text);
      if (parsed.kind === 'invalid') {
        runtime.logs.error(`Parse config error: ${parsed.message}`);
        return { kind: 'refused', message: parsed.message };
      }
      const files = await loadProviderFiles(parsed.config, options.homeDir, options.env);
      if (files.kind === 'failed') {
        runtime.logs.error(`Parse config error: ${files.message}`);
        return { kind: 'refused', message: files.message };
      }
      // From here on a port that cannot be bound is only logged, and the outcome is still
      // `applied`.
      runtime.reload(parsed.config);
      // `listeners:` entries are applied by every reload, forced or not.
      await openListeners(parsed.config);
      // Listener settings are only re-applied on a forced reload, against the listener that runs
      // (a PATCH may have moved it since the last load); the controller never is.
      if (force && parsed.config.mixedPort !== control.mixedPort()) await openMixed(parsed.config.mixedPort);
      runtime.logs.info('Configuration reloaded');
      return { kind: 'applied' };
    },
  };

  if (address !== null) {
    // A controller that cannot listen does not end the start: the result is still `running`, with
    // a null `controllerPort`.
    try {
      await openController();
    } catch (error) {
      runtime.logs.error(`External controller listen error: ${String(error)}`);
    }
  }
  runtime.logs.info('Initial configuration complete');
  // By TypeScript's flow analysis `controller` is still `null` here, because only closures assign
  // it; the cast restores its declared type.
  return {
    kind: 'running',
    controllerPort: (controller as ControllerServer | null)?.port ?? null,
    mixedPort: control.mixedPort,
    runtime,
    // The runtime closes last, after the servers that were built on it.
    close: async () => {
      leaveScripts();
      await (controller as ControllerServer | null)?.close();
      await (mixed as MixedPort | null)?.close();
      for (const listener of listeners.splice(0)) await listener.close();
      internalTarget.close();
      runtime.close();
    },
  };
}
