/*
 * Answers the numbered native calls by finding the function in the table, checking its kind, and
 * handing the arguments to whatever serves it. Configuration functions take the raw bytes, on this
 * event loop or in a worker; the others are decoded here, run by the auth or proxy functions, and
 * encoded with the codec from the same table entry. Synchronous functions are not served by call:
 * their replies are computed once in the constructor and given out as a map. The HTTP client is
 * shared by the auth functions and the push stream, so replacing the trusted backends affects
 * both.
 */
import type { NativeCodec } from '../../protocol/native_core/byte_codec';
import {
  type NativeFunctionSpec,
  nativeFunctionById,
  nativeFunctions,
} from '../../protocol/native_core/function_table';
import { panicReply, successReply } from '../../protocol/native_core/reply_envelope';
import { AuthFunctions } from './auth_functions';
import { BackendClient, type BackendClientOptions, type TrustedBackend } from './backend_client';
import { CONFIG_FUNCTION_IDS, serveConfigCall, servedOnLoop } from './config_calls';
import { ConfigWorker } from './config_worker';
import { constantRepliesFor, type NativePlatformKey } from './constant_answers';
import { ControllerClient } from './controller_client';
import { decodeArgs, failureReply } from './native_call_replies';
import type { NativeCoreService, NativeStreamSink } from './native_core_service';
import { ProxyFunctions } from './proxy_functions';
import { watchPushEvents } from './push_stream';

export interface NativeCoreStandInOptions extends BackendClientOptions {
  /** The start-up profile's platform; it shapes the capability flags and the smoke report. */
  readonly platform?: NativePlatformKey;
  /**
   * Clock handed to the auth and proxy functions, so time-dependent answers can be steered from
   * outside.
   */
  readonly now?: () => number;
}

/**
 * Handlers with different argument types fit in one map because their parameter is typed never.
 * The compiler therefore cannot check the call; it is right as long as each handler sits under the
 * id whose table entry decodes its arguments.
 */
type Served = (args: never) => Promise<unknown>;

/**
 * The host's stand-in for the native core library: it answers the numbered functions with the byte
 * codec and reply envelope, doing their backend work over HTTPS. Every call resolves with a reply;
 * nothing a client sends can make it throw.
 */
export class NativeCoreStandIn implements NativeCoreService {
  private readonly http: BackendClient;
  private readonly controller = new ControllerClient();
  private readonly configWorker = new ConfigWorker();
  private readonly served: ReadonlyMap<number, Served>;
  private readonly constants: Map<number, Uint8Array>;
  private readonly platform: NativePlatformKey;

  constructor(options: NativeCoreStandInOptions = {}) {
    this.http = new BackendClient(options);
    this.platform = options.platform ?? 'linux';
    this.constants = constantRepliesFor(this.platform);
    const auth = new AuthFunctions(this.http, options.now);
    const proxy = new ProxyFunctions(this.controller, options.now);
    const f = nativeFunctions;
    // An asynchronous function that is neither listed here nor a configuration function gets the
    // "not implemented" panic. A new table entry needs a line here to be served.
    this.served = new Map<number, Served>([
      [f.fetchLatencySnapshotWithTimeout.id, (a) => proxy.fetchLatencySnapshotWithTimeout(a)],
      [f.fetchProxyGroups.id, (a) => proxy.fetchProxyGroups(a)],
      [f.fetchUserMe.id, (a) => auth.fetchUserMe(a)],
      [f.handleOauthCallback.id, (a) => auth.handleOauthCallback(a)],
      [f.initApp.id, async () => null],
      [
        f.pairConfirm.id,
        async (a) => {
          // Awaited so that a failure still reaches the caller's catch; the value itself is
          // dropped and null is encoded as the result.
          await auth.pairConfirm(a);
          return null;
        },
      ],
      [f.pairInit.id, (a) => auth.pairInit(a)],
      [f.pairStatus.id, (a) => auth.pairStatus(a)],
      [f.pollAppLogin.id, (a) => auth.pollAppLogin(a)],
      [f.refreshSession.id, (a) => auth.refreshSession(a)],
      [f.selectEffectiveProxy.id, (a) => proxy.selectEffectiveProxy(a, true)],
      [f.selectEffectiveProxyNoWarmup.id, (a) => proxy.selectEffectiveProxy(a, false)],
      [f.selectProxy.id, (a) => proxy.selectProxy(a)],
    ]);
  }

  trustBackends(backends: readonly TrustedBackend[]): void {
    this.http.trust(backends);
  }

  constantReplies(): Map<number, Uint8Array> {
    // The copy lets a caller add or remove entries without changing this map; the byte arrays in
    // it are still shared.
    return new Map(this.constants);
  }

  async call(functionId: number, args: Uint8Array): Promise<Uint8Array> {
    const spec = nativeFunctionById(functionId);
    if (spec === undefined) return panicReply(`unknown native function id ${functionId}`);
    if (spec.kind !== 'asynchronous') {
      return panicReply(`${spec.name} is a ${spec.kind} function and is not served by call`);
    }
    // The bytes are passed on undecoded, so this branch has to come before decodeArgs. Where the
    // work runs depends on the arguments as well as the function id.
    if (CONFIG_FUNCTION_IDS.has(functionId)) {
      return servedOnLoop(functionId, args)
        ? serveConfigCall(functionId, args)
        : this.configWorker.call(functionId, args);
    }
    const serve = this.served.get(functionId);
    if (serve === undefined) return panicReply(`${spec.name} is not implemented by this native core`);
    const decoded = decodeArgs(spec, args);
    if (decoded.kind === 'malformed') return panicReply(decoded.text);
    // Encoding the result is inside the try too, so a value the codec cannot write becomes a
    // failure reply like an error from the handler.
    try {
      const result = await serve(decoded.value as never);
      return successReply(spec.result as NativeCodec<unknown>, result);
    } catch (error) {
      return failureReply(spec, error);
    }
  }

  stream(functionId: number, args: Uint8Array, sink: NativeStreamSink): () => void {
    const spec = nativeFunctionById(functionId);
    const refuse = (reply: Uint8Array) => {
      // Delivery waits for a microtask so that the caller already holds the cancel function when
      // the first item arrives. The refusal is a single item followed by the end, without onError.
      queueMicrotask(() => {
        sink.onItem(reply);
        sink.onDone?.();
      });
      return () => {};
    };
    if (spec === undefined) return refuse(panicReply(`unknown native function id ${functionId}`));
    // Compared by identity with the table entry, after which the typed entry is used for decoding
    // and the arguments get their proper type.
    if (spec !== (nativeFunctions.watchPushEvents as NativeFunctionSpec<unknown, unknown>)) {
      return refuse(panicReply(`${spec.name} is not a stream function`));
    }
    const decoded = decodeArgs(nativeFunctions.watchPushEvents, args);
    if (decoded.kind === 'malformed') return refuse(panicReply(decoded.text));
    return watchPushEvents(this.http, decoded.value, sink, this.platform);
  }

  async close(): Promise<void> {
    await Promise.all([this.http.close(), this.controller.close(), this.configWorker.close()]);
  }
}
