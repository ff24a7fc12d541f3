import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { parse } from 'yaml';
import { VpnChannel } from '../../client/src/native/vpn_channel';
import { createBridgedPlatform } from '../../client/src/platform/bridged_platform';
import type { PlatformServices } from '../../client/src/platform/platform_services';
import { MihomoController } from '../../client/src/platform_adapters/mihomo_controller';
import type {
  ProxyCoreManagerPort,
  ProxyCoreRole,
  ProxyCoreStartOptions,
  ProxyCoreStartOutcome,
} from '../channels/proxy_core_contract';
import { type HostChannels, type HostProfile, registerHostChannels } from '../channels/register_channels';
import type { HostOptions } from '../host';
import { startTestHost, type TestHost } from './test_host';

interface CoreConfigView {
  readonly mode: string;
  readonly externalController: unknown;
  readonly secret: unknown;
}

/** What the core refuses first: text that is not a map, or proxies without names. */
function readCoreConfig(text: string): CoreConfigView | string {
  let document: unknown;
  try {
    document = parse(text);
  } catch (error) {
    return `yaml: ${(error as Error).message.split('\n')[0]}`;
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return 'yaml: unmarshal errors: cannot unmarshal into config';
  }
  const record = document as Record<string, unknown>;
  const proxies = Array.isArray(record.proxies) ? record.proxies : [];
  for (const [index, proxy] of proxies.entries()) {
    if (typeof (proxy as { name?: unknown } | null)?.name !== 'string') return `proxy ${index}: missing name`;
  }
  return {
    mode: typeof record.mode === 'string' ? record.mode : 'rule',
    externalController: record['external-controller'],
    secret: record.secret,
  };
}

/**
 * A core manager for these tests: each role's "core" is a loopback controller that checks the bearer
 * secret and serves "/", "GET /configs" and "PUT /configs" with the core's refusals.
 */
export class FakeCoreManager implements ProxyCoreManagerPort {
  readonly starts: ProxyCoreStartOptions[] = [];
  readonly cores = new Map<ProxyCoreRole, FakeCore>();
  /** Holds a stop until released, to watch a teardown. */
  stopGate: Promise<void> | null = null;

  async start(options: ProxyCoreStartOptions): Promise<ProxyCoreStartOutcome> {
    this.starts.push(options);
    await this.stop(options.role);
    const config = readCoreConfig(options.configYaml);
    if (typeof config === 'string') return { kind: 'exited', logTail: ['level=fatal', config] };
    const core = new FakeCore(options, config);
    await core.listen();
    this.cores.set(options.role, core);
    return { kind: 'started' };
  }

  async stop(role: ProxyCoreRole): Promise<void> {
    const core = this.cores.get(role);
    if (!core) return;
    if (this.stopGate) await this.stopGate;
    this.cores.delete(role);
    await core.close();
  }

  status(role: ProxyCoreRole) {
    return { state: this.cores.has(role) ? ('running' as const) : ('stopped' as const) };
  }

  /** The core died on its own. */
  async crash(role: ProxyCoreRole): Promise<void> {
    const core = this.cores.get(role);
    this.cores.delete(role);
    await core?.close();
  }
}

export class FakeCore {
  private readonly _server: Server;

  constructor(
    readonly options: ProxyCoreStartOptions,
    public config: CoreConfigView,
  ) {
    this._server = createServer((request, response) => void this._answer(request, response));
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this.options.controller.port, '127.0.0.1', () => resolve());
    });
  }

  close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._server.closeAllConnections();
    return closed;
  }

  private async _answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const reply = (status: number, body?: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body === undefined ? undefined : JSON.stringify(body));
    };
    if (request.headers.authorization !== `Bearer ${this.options.controller.secret}`) {
      reply(401, { message: 'Unauthorized' });
      return;
    }
    if (request.url === '/') return reply(200, { hello: 'mihomo' });
    if (request.url === '/configs' && request.method === 'GET') return reply(200, { mode: this.config.mode });
    if (request.url?.startsWith('/configs') && request.method === 'PUT') {
      let body = '';
      for await (const chunk of request) body += chunk;
      const payload = (JSON.parse(body) as { payload?: string }).payload ?? '';
      const next = readCoreConfig(payload);
      if (typeof next === 'string') return reply(400, { message: next });
      this.config = next;
      return reply(204);
    }
    reply(404, { message: 'Page not found' });
  }
}

export interface ChannelsHarness {
  readonly test: TestHost;
  readonly channels: HostChannels;
  /** The fake manager, when the harness was not given a real one. */
  readonly cores: FakeCoreManager;
  readonly platform: PlatformServices;
  readonly controller: MihomoController;
  readonly vpn: VpnChannel;
  close(): Promise<void>;
}

/** A real host with the channels registered and a client connected over the bridge. */
export async function startChannelsHost(
  profile: HostProfile,
  env: NodeJS.ProcessEnv = {},
  options: {
    readonly openUrlSocketDir?: string | null;
    readonly host?: HostOptions;
    readonly cores?: (appPrivateDir: string) => ProxyCoreManagerPort;
  } = {},
): Promise<ChannelsHarness> {
  const test = await startTestHost({ profile, ...options.host });
  const fakeCores = new FakeCoreManager();
  const cores = options.cores?.(test.host.directories.appPrivate) ?? fakeCores;
  const channels = await registerHostChannels({
    profile,
    registry: test.host,
    appLinks: test.host.appLinks,
    cores,
    appPrivateDir: test.host.directories.appPrivate,
    appDirs: [test.host.directories.appPrivate, test.host.directories.temporary],
    log: test.log,
    openUrl: (url) => test.host.urlOpener.open(url),
    openUrlSocketDir: options.openUrlSocketDir ?? null,
    env,
  });
  const bridge = await test.connect();
  const platform = createBridgedPlatform(bridge, await bridge.call('app', 'constants', {}));
  const vpnMethods = platform.channels.methodChannel('dev.mossglimmer/vpn');
  const controller = new MihomoController({
    readSecure: (key) => platform.secureStore.read(key),
    writeSecure: (key, value) => platform.secureStore.write(key, value),
    migrateLegacyPreference: null,
    readPortPreference: async () => undefined,
    askHostForPort: () => vpnMethods.invokeMethod('controllerPort'),
    log: () => {},
  });
  await controller.ensureReady();
  await platform.preferences.preload();
  const desktop = profile === 'linux' || profile === 'macos' || profile === 'windows';
  const vpn = new VpnChannel({
    channels: platform.channels,
    urlOpener: platform.urlOpener,
    preferences: () => platform.preferences,
    debugLogSink: {
      installDebugLogSink: () => {},
      removeDebugLogSink: () => {},
      debugLogSessionState: () => 'off',
    },
    isDesktop: () => desktop,
    isAndroidHost: () => !desktop,
    mihomoController: controller,
    log: () => {},
  });
  return {
    test,
    channels,
    cores: fakeCores,
    platform,
    controller,
    vpn,
    close: async () => {
      await channels.close();
      await test.close();
    },
  };
}

export const appPrivateOf = (harness: ChannelsHarness, ...parts: string[]) =>
  join(harness.test.host.directories.appPrivate, ...parts);
