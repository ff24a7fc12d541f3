/*
 * In-memory replacements for the bridge, the log and the proxy core, so that channel tests run in
 * one process. Handlers registered on InProcessBridge are reached through client-shaped channels
 * over the same maps, with replies and events copied through JSON and failures turned into the
 * client's exceptions. FakeCoreManager reads the launch's config file and starts a FakeCore, which
 * answers real HTTP on loopback until it is stopped or crashed.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parse } from 'yaml';
import { MissingPluginException, PlatformException } from '../../client/src/platform/platform_exceptions';
import type { BroadcastStream } from '../../client/src/platform/stream';
import type {
  ChannelEventSink,
  ChannelLog,
  ChannelRegistry,
  EventChannelHandler,
  MethodChannelHandler,
} from './channel_host';
import {
  type CoreLaunch,
  type ProxyCoreManager,
  ProxyCoreRefusedError,
  type RunningCore,
} from './proxy_core_contract';

/** Tests only: what the bridge does with a handler's failure. */
export class MissingMethod extends Error {}

/** The bridge's registry reduced to what the channels use, with client-side channels over it. */
export class InProcessBridge implements ChannelRegistry {
  readonly methods = new Map<string, MethodChannelHandler>();
  readonly events = new Map<string, EventChannelHandler>();

  registerMethodChannel(name: string, handler: MethodChannelHandler): () => void {
    // A second registration under the same name replaces the first.
    this.methods.set(name, handler);
    return () => this.methods.delete(name);
  }

  registerEventChannel(name: string, handler: EventChannelHandler): () => void {
    this.events.set(name, handler);
    return () => this.events.delete(name);
  }

  methodChannel(name: string) {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: unknown): Promise<T | null> => {
        // Looked up on each call, so a channel object may be created before its handler is
        // registered.
        const handler = this.methods.get(name);
        if (!handler) throw new MissingPluginException(`No method channel ${name}`);
        try {
          // Replies cross as JSON, so nothing but plain data reaches the client.
          return JSON.parse(JSON.stringify((await handler(method, args ?? null, {})) ?? null)) as T | null;
        } catch (error) {
          // Must come before the general case, which would report a missing method as a
          // PlatformException with the code "error".
          if (error instanceof MissingMethod) throw new MissingPluginException(error.message);
          const code = (error as { code?: unknown }).code;
          // Keeps a string code such as "bad_link" from the handler's error; a missing or
          // non-string code becomes "error".
          throw new PlatformException(typeof code === 'string' ? code : 'error', (error as Error).message);
        }
      },
    };
  }

  eventChannel(name: string) {
    return {
      name,
      receiveBroadcastStream: (): BroadcastStream<unknown> => ({
        listen: (listener) => {
          // With no handler registered, listening gives a silent subscription, whereas a method
          // call in that state throws.
          const handler = this.events.get(name);
          let ended = false;
          const sink: ChannelEventSink = {
            // Items are passed on even after the stream has ended, so a handler has to look at
            // sink.ended before it sends.
            next: (item) => listener.onData(JSON.parse(JSON.stringify(item))),
            error: (error) => listener.onError?.(error),
            done: () => {
              ended = true;
            },
            // A getter, because a plain property would keep the false it was created with.
            get ended() {
              return ended;
            },
          };
          const cancel = handler?.(null, sink, {});
          return {
            cancel: () => {
              // Set before the handler's own cancel runs, so cleanup code already sees the stream
              // as ended.
              ended = true;
              cancel?.();
            },
          };
        },
      }),
    };
  }
}

/**
 * A handler that throws this makes the client's call fail with MissingPluginException.
 */
export const missingMethod = (message: string) => new MissingMethod(message);

export function memoryLog(): ChannelLog & { readonly lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    // One line per event: the name "start" with { port: 1 } is stored as "start port=1".
    event: (name, fields = {}) =>
      lines.push([name, ...Object.entries(fields).map(([k, v]) => `${k}=${v}`)].join(' ')),
  };
}

interface CoreConfigView {
  readonly proxies: readonly string[];
  readonly mode: string;
}

/** Refuses what the core refuses first: text that is not a map, or proxies without names. */
function readCoreConfig(text: string): CoreConfigView {
  let document: unknown;
  try {
    document = parse(text);
  } catch (error) {
    // Keeps the first line of the parser's message, leaving out any lines after it.
    throw new ProxyCoreRefusedError(`yaml: ${(error as Error).message.split('\n')[0]}`);
  }
  // Empty text parses to null and is refused here too.
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new ProxyCoreRefusedError('yaml: unmarshal errors: cannot unmarshal into config');
  }
  const record = document as Record<string, unknown>;
  // A missing list, or a value that is not a list, counts as no proxies and is accepted.
  const proxies = Array.isArray(record.proxies) ? record.proxies : [];
  const names = proxies.map((proxy, index) => {
    // The optional access lets a null entry reach the refusal below: a list holding just null
    // gives "proxy 0: missing name".
    const name = (proxy as { name?: unknown } | null)?.name;
    if (typeof name !== 'string') throw new ProxyCoreRefusedError(`proxy ${index}: missing name`);
    return name;
  });
  return { proxies: names, mode: typeof record.mode === 'string' ? record.mode : 'rule' };
}

/** A core for these tests: a loopback controller that checks the bearer secret and serves /configs. */
export class FakeCoreManager implements ProxyCoreManager {
  readonly launches: CoreLaunch[] = [];
  readonly running = new Set<FakeCore>();

  async start(launch: CoreLaunch): Promise<RunningCore> {
    // Recorded before the config is read, so launches that end in a refusal are listed as well.
    this.launches.push(launch);
    const config = readCoreConfig(await readFile(launch.configPath, 'utf8'));
    // The callback refers to core before it is assigned, which works because it first runs when
    // the core ends.
    const core = new FakeCore(launch, config, () => this.running.delete(core));
    await core.listen();
    // Added once the controller is listening, so a core whose port could not be opened never
    // appears here.
    this.running.add(core);
    return core;
  }
}

export class FakeCore implements RunningCore {
  exited = false;
  private readonly _exitListeners: Array<(expected: boolean) => void> = [];
  private readonly _server: Server;

  constructor(
    readonly launch: CoreLaunch,
    public config: CoreConfigView,
    private readonly _onGone: () => void,
  ) {
    this._server = createServer((request, response) => this._answer(request, response));
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      // A port that is already taken rejects the start instead of leaving it waiting.
      this._server.once('error', reject);
      this._server.listen(this.launch.controllerPort, '127.0.0.1', () => resolve());
    });
  }

  get port(): number {
    // Valid only while the server listens, as address() returns null otherwise. It gives the port
    // actually bound, which differs from controllerPort when that is 0.
    return (this._server.address() as AddressInfo).port;
  }

  onExit(listener: (expected: boolean) => void): void {
    this._exitListeners.push(listener);
  }

  async reload(config: string): Promise<void> {
    // The new text is parsed before the assignment, so a refused reload leaves the old config in
    // force.
    this.config = readCoreConfig(config);
  }

  stop(): Promise<void> {
    return this._end(true);
  }

  /** The process died on its own. */
  crash(): Promise<void> {
    return this._end(false);
  }

  private async _end(expected: boolean): Promise<void> {
    // Stopping a core that has already exited does nothing and does not notify the listeners
    // again.
    if (this.exited) return;
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._server.closeAllConnections();
    this.exited = true;
    // Leaves the manager's running set before the listeners are called, so they find the core
    // already gone. They receive true after stop and false after crash.
    this._onGone();
    for (const listener of this._exitListeners) listener(expected);
  }

  private _answer(request: IncomingMessage, response: import('node:http').ServerResponse): void {
    // Checked ahead of the path, so even an unknown address gets 401 without the launch's secret.
    if (request.headers.authorization !== `Bearer ${this.launch.secret}`) {
      response.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"Unauthorized"}');
      return;
    }
    // The mode is read at request time, so a reload shows in the next answer.
    if (request.url === '/configs') {
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ mode: this.config.mode }));
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"hello":"mihomo"}');
  }
}
