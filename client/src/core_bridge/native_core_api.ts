/*
 * Turns typed calls into argument bytes for the transport and reply bytes back into typed results
 * or errors. Most methods go through `callAsync`, which encodes, sends and decodes; the
 * synchronous ones go through `callSync`, which sends nothing and reads an answer already at hand.
 * `watchPushEvents` stands apart: it numbers a stream port, treats the first message as the set-up
 * reply and feeds the later ones into a buffered stream. The port counter is the only state that
 * changes here.
 */
import { encodeWith } from '../../../protocol/native_core/byte_codec';
import {
  type NativeArgsOf,
  type NativeFunctionName,
  type NativeResultOf,
  nativeFunctions,
  pushStreamItemCodec,
} from '../../../protocol/native_core/function_table';
import type { PushEventDto } from '../../../protocol/native_core/records_push';
import type { StreamSubscription } from '../lib/stream';
import type { NativeCallTransport } from '../platform/native_transport';
import { BufferedStream } from './buffered_stream';
import { NativeCoreReplyError } from './native_core_errors';
import { decodeReply, decodeStreamMessage } from './reply_decoder';

/** A synchronous function answered in this realm: it returns the reply envelope bytes. */
export type LocalSynchronousFunction = () => Uint8Array;

/**
 * Both aliases look the types up by function name, so a method's arguments and result follow the
 * function table and cannot drift from it.
 */
type Args<N extends NativeFunctionName> = NativeArgsOf<N>;
type Result<N extends NativeFunctionName> = Promise<NativeResultOf<N>>;

/**
 * The call layer: one method per native function, taking its arguments in wire order. It keeps no
 * per-call state, sets no time-out and never retries; each call has its own reply.
 */
export class NativeCoreApiImpl {
  /**
   * Goes up by one with each stream opened through this object, so no two of its streams share a
   * port: the first sends "1", the second "2".
   */
  private nextStreamPort = 1;

  /**
   * `localSynchronous` is keyed by function id, the same key `constantReplies` uses, which lets
   * `callSync` look in both.
   */
  constructor(
    private readonly transport: NativeCallTransport,
    private readonly localSynchronous: ReadonlyMap<number, LocalSynchronousFunction>,
  ) {}

  androidExportSmokeReport(): NativeResultOf<'androidExportSmokeReport'> {
    return this.callSync('androidExportSmokeReport');
  }
  buildPreparedConfig(args: Args<'buildPreparedConfig'>): Result<'buildPreparedConfig'> {
    return this.callAsync('buildPreparedConfig', args);
  }
  chainableExitMatrix(args: Args<'chainableExitMatrix'>): Result<'chainableExitMatrix'> {
    return this.callAsync('chainableExitMatrix', args);
  }
  currentPlatformCapabilityFlags(): NativeResultOf<'currentPlatformCapabilityFlags'> {
    return this.callSync('currentPlatformCapabilityFlags');
  }
  fetchLatencySnapshotWithTimeout(
    args: Args<'fetchLatencySnapshotWithTimeout'>,
  ): Result<'fetchLatencySnapshotWithTimeout'> {
    return this.callAsync('fetchLatencySnapshotWithTimeout', args);
  }
  fetchProxyGroups(args: Args<'fetchProxyGroups'>): Result<'fetchProxyGroups'> {
    return this.callAsync('fetchProxyGroups', args);
  }
  fetchUserMe(args: Args<'fetchUserMe'>): Result<'fetchUserMe'> {
    return this.callAsync('fetchUserMe', args);
  }
  generatePkce(): NativeResultOf<'generatePkce'> {
    return this.callSync('generatePkce');
  }
  handleOauthCallback(args: Args<'handleOauthCallback'>): Result<'handleOauthCallback'> {
    return this.callAsync('handleOauthCallback', args);
  }
  /**
   * Awaits and drops the decoded value so that callers get plain void; an error or panic reply
   * still rejects.
   */
  async initApp(): Promise<void> {
    await this.callAsync('initApp', {});
  }
  async pairConfirm(args: Args<'pairConfirm'>): Promise<void> {
    await this.callAsync('pairConfirm', args);
  }
  pairInit(args: Args<'pairInit'>): Result<'pairInit'> {
    return this.callAsync('pairInit', args);
  }
  pairStatus(args: Args<'pairStatus'>): Result<'pairStatus'> {
    return this.callAsync('pairStatus', args);
  }
  pollAppLogin(args: Args<'pollAppLogin'>): Result<'pollAppLogin'> {
    return this.callAsync('pollAppLogin', args);
  }
  refreshSession(args: Args<'refreshSession'>): Result<'refreshSession'> {
    return this.callAsync('refreshSession', args);
  }
  selectEffectiveProxy(args: Args<'selectEffectiveProxy'>): Result<'selectEffectiveProxy'> {
    return this.callAsync('selectEffectiveProxy', args);
  }
  selectEffectiveProxyNoWarmup(
    args: Args<'selectEffectiveProxyNoWarmup'>,
  ): Result<'selectEffectiveProxyNoWarmup'> {
    return this.callAsync('selectEffectiveProxyNoWarmup', args);
  }
  async selectProxy(args: Args<'selectProxy'>): Promise<void> {
    await this.callAsync('selectProxy', args);
  }

  /**
   * The stream call: the stream exists (buffering) before the call is made, and is handed out only
   * after the set-up reply. The transport's first message is that reply; every later one is a
   * message of the stream port.
   */
  watchPushEvents(args: Omit<Args<'watchPushEvents'>, 'streamPort'>): Promise<BufferedStream<PushEventDto>> {
    const spec = nativeFunctions.watchPushEvents;
    const streamPort = String(this.nextStreamPort++);
    // Encoding runs before the promise is created, so an argument that cannot be encoded throws
    // straight from this method instead of rejecting.
    const bytes = encodeWith(spec.args, { ...args, streamPort });
    let subscription: StreamSubscription | null = null;
    let upstreamEnded = false;
    // Runs its body at most once. The flag is set even while `subscription` is still null, which
    // happens when the transport delivers a message before `callStream` has returned; the check
    // after `callStream` then does the cancelling.
    const endUpstream = () => {
      if (upstreamEnded) return;
      upstreamEnded = true;
      subscription?.cancel();
    };
    // Handing `endUpstream` to the stream lets a listener that cancels stop the native side as
    // well.
    const stream = new BufferedStream<PushEventDto>(endUpstream);
    return new Promise((resolve, reject) => {
      let setUp = false;
      // Called without an argument it ends the stream cleanly; with one, the error goes in before
      // the close so that the listener still sees it.
      const endStream = (error?: unknown) => {
        if (error !== undefined) stream.addError(error);
        stream.close();
        endUpstream();
      };
      subscription = this.transport.callStream(spec.id, bytes, {
        onItem: (reply) => {
          if (!setUp) {
            // Set before decoding, so that even after a failed set-up reply no later message is
            // taken for the set-up reply.
            setUp = true;
            try {
              decodeReply(spec, reply);
              resolve(stream);
            } catch (error) {
              // A refused set-up leaves nobody holding the stream, so the native side is cancelled
              // here before the caller hears of the failure.
              endUpstream();
              reject(error);
            }
            return;
          }
          const message = decodeStreamMessage(spec.name, pushStreamItemCodec, reply);
          switch (message.kind) {
            case 'item':
              stream.add(message.value);
              return;
            case 'closed':
              endStream();
              return;
            case 'failed':
              endStream(message.error);
              return;
          }
        },
        onError: (error) => {
          if (setUp) endStream(error);
          else {
            setUp = true;
            reject(error);
          }
        },
        onDone: () => {
          // The source has finished by itself, so marking it ended first keeps `endUpstream` from
          // cancelling it afterwards.
          upstreamEnded = true;
          if (setUp) stream.close();
          else {
            setUp = true;
            reject(new NativeCoreReplyError(`${spec.name} stream ended before its set-up reply`));
          }
        },
      });
      // Catches an end that came while `callStream` was still running, when there was no
      // subscription to cancel yet.
      if (upstreamEnded) subscription.cancel();
    });
  }

  private async callAsync<N extends NativeFunctionName>(name: N, args: Args<N>): Result<N> {
    const spec = nativeFunctions[name];
    // The `never` casts are needed because the compiler cannot tie `spec` to `args` for a general
    // N; the signature has already checked the pair for the caller.
    const bytes = encodeWith(spec.args as never, args as never);
    const reply = await this.transport.call(spec.id, bytes);
    return decodeReply(spec as never, reply) as NativeResultOf<N>;
  }

  private callSync<N extends NativeFunctionName>(name: N): NativeResultOf<N> {
    const spec = nativeFunctions[name];
    const local = this.localSynchronous.get(spec.id);
    // A local function wins over a constant reply with the same id. Both give envelope bytes, so
    // panics and errors decode just as they do for asynchronous calls.
    const reply = local !== undefined ? local() : this.transport.constantReplies.get(spec.id);
    if (reply === undefined) throw new NativeCoreReplyError(`${spec.name} has no synchronous answer`);
    return decodeReply(spec as never, reply) as NativeResultOf<N>;
  }
}
