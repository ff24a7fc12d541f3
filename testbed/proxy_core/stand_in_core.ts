import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, relative, resolve as resolvePath } from 'node:path';
import type { CoreControl, ReloadOutcome, ReloadSource } from './controller_routes';
import { type ControllerServer, startController } from './controller_server';
import { type CoreConfig, parseControllerAddress, parseCoreConfig } from './core_config';
import { CoreRuntime } from './core_runtime';
import { isLoopbackAddress } from './loopback_target';
import { type MixedPort, startMixedPort } from './mixed_port';
import { joinScriptChannel } from './script_channel';
import { delayTargetSetting, scriptChannelSetting } from './script_protocol';
import { selectionCacheIn } from './selection_cache';

export const standInVersion = 'v1.19.12';

export interface StandInOptions {
  readonly homeDir: string;
  readonly configPath: string;
  readonly config: CoreConfig;
  /** `-ext-ctl` and `-secret` override the file, as on the real core. */
  readonly externalController?: string;
  readonly secret?: string;
  readonly env: NodeJS.ProcessEnv;
  readonly write?: (line: string) => void;
}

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

function startDelayTarget(): Promise<{ url: string; close: () => void }> {
  const server = createServer((_request, response) => response.writeHead(204).end());
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/generate_204`, close: () => server.close() });
    });
  });
}

function isInside(path: string, directory: string): boolean {
  const relation = relative(directory, path);
  return relation === '' || (!relation.startsWith('..') && !isAbsolute(relation));
}

export async function startStandIn(options: StandInOptions): Promise<StandInStart> {
  const controllerText = options.externalController ?? null;
  const address =
    controllerText === null ? options.config.externalController : parseControllerAddress(controllerText);
  if (controllerText !== null && address === null) {
    return { kind: 'fatal', message: `external controller address invalid: ${controllerText}` };
  }
  if (address !== null && address.host !== 'localhost' && !isLoopbackAddress(address.host)) {
    return {
      kind: 'fatal',
      message: `the stand-in binds its controller to loopback only, not "${address.host}"`,
    };
  }
  const secret = options.secret ?? options.config.secret;
  const internalTarget = await startDelayTarget();
  const runtime = new CoreRuntime(
    options.config,
    options.env[delayTargetSetting] ?? internalTarget.url,
    options.write,
    selectionCacheIn(options.homeDir),
  );
  runtime.logs.info('Start initial configuration in progress');
  const scriptUrl = options.env[scriptChannelSetting];
  const leaveScripts =
    scriptUrl === undefined || scriptUrl === '' ? () => {} : await joinScriptChannel(scriptUrl, runtime);

  let mixed: MixedPort | null = null;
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

  const readSource = async (source: ReloadSource): Promise<string | { error: string }> => {
    if (source.kind === 'payload') return source.yaml;
    const path = source.path === '' ? options.configPath : source.path;
    if (!isAbsolute(path)) return { error: 'path is not a absolute path' };
    const safe = [
      options.homeDir,
      ...(options.env.SAFE_PATHS ?? '').split(':').filter((entry) => entry !== ''),
    ];
    if (!safe.some((directory) => isInside(resolvePath(path), resolvePath(directory)))) {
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
    mixedPort: () => (mixed as MixedPort | null)?.port ?? 0,
    setMixedPort: (port) => openMixed(port),
    reload: async (source, force): Promise<ReloadOutcome> => {
      const text = await readSource(source);
      if (typeof text !== 'string') return { kind: 'refused', message: text.error };
      const parsed = parseCoreConfig(text);
      if (parsed.kind === 'invalid') {
        runtime.logs.error(`Parse config error: ${parsed.message}`);
        return { kind: 'refused', message: parsed.message };
      }
      runtime.reload(parsed.config);
      // Listener settings are only re-applied on a forced reload, against the listener that runs
      // (a PATCH may have moved it since the last load); the controller never is.
      if (force && parsed.config.mixedPort !== control.mixedPort()) await openMixed(parsed.config.mixedPort);
      runtime.logs.info('Configuration reloaded');
      return { kind: 'applied' };
    },
  };

  let controller: ControllerServer | null = null;
  if (address !== null) {
    try {
      controller = await startController(runtime, control, address, secret);
      runtime.logs.info(`RESTful API listening at: ${address.host}:${controller.port}`);
    } catch (error) {
      runtime.logs.error(`External controller listen error: ${String(error)}`);
    }
  }
  runtime.logs.info('Initial configuration complete');
  return {
    kind: 'running',
    controllerPort: (controller as ControllerServer | null)?.port ?? null,
    mixedPort: control.mixedPort,
    runtime,
    close: async () => {
      leaveScripts();
      await (controller as ControllerServer | null)?.close();
      await (mixed as MixedPort | null)?.close();
      internalTarget.close();
      runtime.close();
    },
  };
}
