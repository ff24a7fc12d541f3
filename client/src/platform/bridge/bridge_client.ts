import { bridgeContract, type StartupSnapshot } from '../../../../protocol/bridge_contract';
import type { CallSpec, StreamSpec } from '../../../../protocol/contract_entries';
import type {
  CallArgs,
  CallMethod,
  CallReply,
  FacilityName,
  StreamArgs,
  StreamItem,
  StreamMethod,
} from '../../../../protocol/contract_types';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  type ClientMessage,
  type ErrorEnvelope,
  type HostMessage,
  LAUNCH_CODE_SUBPROTOCOL_PREFIX,
  ProtocolError,
  parseHostMessage,
  STARTUP_CALL_ID,
  STARTUP_QUERY_PARAMETER,
  serializeMessage,
  TOKEN_SUBPROTOCOL_PREFIX,
} from '../../../../protocol/messages';
import type { StreamSubscription } from '../../lib/stream';
import { MissingPluginException, PlatformException } from '../platform_exceptions';

/** The part of a WebSocket the bridge uses; the browser's WebSocket and the `ws` package both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  /** Set to "arraybuffer": a browser socket hands binary frames over as Blobs, read only asynchronously. */
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  // Handlers take `never` so that both sockets' own event types fit; ours are assigned with
  // `{ data }` and `{ code, reason }` parameters, which both sockets' events have.
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

interface CloseEventLike {
  readonly code: number;
  readonly reason: string;
}

export type BridgeSocketFactory = (url: string, protocols: string[]) => BridgeSocket;

/** Every call pending on a bridge that closed rejects with this; so do streams still open. */
export class BridgeClosedError extends Error {
  override readonly name = 'BridgeClosedError';
}

export interface BridgeStreamListener<I> {
  /** A returned promise holds back credit for this item until it settles (back-pressure). */
  onItem(item: I): void | Promise<void>;
  onError?(error: unknown): void;
  onDone?(): void;
}

/** The per-launch token, hex; or the one-time launch code the host trades for it in the upgrade. */
export type BridgeCredential =
  | { readonly token: string; readonly launchCode?: never }
  | { readonly launchCode: string; readonly token?: never };

export type BridgeConnectOptions = BridgeCredential & {
  /** ws://127.0.0.1:PORT — the host's origin; the path is added here. */
  readonly baseUrl: string;
  readonly socketFactory: BridgeSocketFactory;
  /** Asks for the start-up snapshot in the upgrade itself, with these secure values (`startup`). */
  readonly startupSecureKeys?: readonly string[];
};

export const defaultStreamCredit = 16;

export function exceptionFromEnvelope(error: ErrorEnvelope): PlatformException | MissingPluginException {
  switch (error.kind) {
    case 'platform':
      return new PlatformException(error.code, error.message, error.details);
    case 'missing_plugin':
      return new MissingPluginException(error.message);
    default: {
      const unreachable: never = error;
      return new PlatformException('error', String(unreachable));
    }
  }
}

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly spec: CallSpec<unknown, unknown>;
}

interface OpenStream {
  readonly listener: BridgeStreamListener<unknown>;
  readonly spec: StreamSpec<unknown, unknown>;
  readonly window: number;
  ungranted: number;
}

function specOf(facility: string, method: string): CallSpec<unknown, unknown> | StreamSpec<unknown, unknown> {
  return (bridgeContract as unknown as Record<string, Record<string, CallSpec<unknown, unknown>>>)[facility]![
    method
  ]!;
}

/** Text, or the bytes of a binary frame as a view (an ArrayBuffer from a page, a Buffer from `ws`). */
function receivedFrame(data: unknown): string | Uint8Array {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('a frame that is neither text nor bytes');
}

/** The client end of the bridge: typed calls and streams over one socket. */
export class BridgeClient {
  private _nextId = 1;
  private readonly _calls = new Map<number, PendingCall>();
  private readonly _streams = new Map<number, OpenStream>();
  private readonly _closeListeners = new Set<(error: BridgeClosedError) => void>();
  private _closedError: BridgeClosedError | null = null;
  /** The snapshot asked for in the upgrade; null when none was. */
  readonly startup: Promise<StartupSnapshot> | null;
  /** The token the host sends first on a socket opened with a launch code; null otherwise. */
  readonly launchToken: Promise<string> | null;
  private _awaitingToken: { resolve(token: string): void; reject(error: unknown): void } | null = null;

  private constructor(
    private readonly _socket: BridgeSocket,
    askedForStartup: boolean,
    openedWithCode: boolean,
  ) {
    this.startup = askedForStartup
      ? this._pending(STARTUP_CALL_ID, specOf('app', 'startup') as CallSpec<unknown, unknown>)
      : null;
    this.launchToken = openedWithCode
      ? new Promise((resolve, reject) => {
          this._awaitingToken = { resolve, reject };
        })
      : null;
    // Read or not, a socket that closes before the token came must not leave an unhandled rejection.
    this.launchToken?.catch(() => {});
    _socket.binaryType = 'arraybuffer';
    _socket.onmessage = (event: { readonly data: unknown }) => this._receive(event.data);
    _socket.onclose = (event: CloseEventLike) =>
      this._closed(new BridgeClosedError(`bridge closed (${event.code} ${event.reason})`));
    _socket.onerror = () => {
      // The close event follows and carries what there is to say.
    };
  }

  /** Opens the socket; rejects when the host refuses it (wrong token or origin) or is not there. */
  static connect(options: BridgeConnectOptions): Promise<BridgeClient> {
    const keys = options.startupSecureKeys;
    const query =
      keys === undefined ? '' : `?${STARTUP_QUERY_PARAMETER}=${keys.map(encodeURIComponent).join(',')}`;
    const url = `${options.baseUrl.replace(/\/$/, '')}${BRIDGE_PATH}${query}`;
    const credential =
      options.launchCode !== undefined
        ? `${LAUNCH_CODE_SUBPROTOCOL_PREFIX}${options.launchCode}`
        : `${TOKEN_SUBPROTOCOL_PREFIX}${options.token}`;
    const socket = options.socketFactory(url, [BRIDGE_SUBPROTOCOL, credential]);
    return new Promise((resolve, reject) => {
      socket.onopen = () =>
        resolve(new BridgeClient(socket, keys !== undefined, options.launchCode !== undefined));
      socket.onerror = () => {
        // Followed by onclose, which rejects.
      };
      socket.onclose = (event: CloseEventLike) =>
        reject(new BridgeClosedError(`the host refused the bridge (${event.code})`));
    });
  }

  get isClosed(): boolean {
    return this._closedError !== null;
  }

  onClose(listener: (error: BridgeClosedError) => void): () => void {
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  call<F extends FacilityName, M extends CallMethod<F>>(
    facility: F,
    method: M,
    args: CallArgs<F, M>,
  ): Promise<CallReply<F, M>> {
    if (this._closedError) return Promise.reject(this._closedError);
    const id = this._nextId++;
    const spec = specOf(facility, method) as CallSpec<unknown, unknown>;
    const reply = this._pending(id, spec);
    this._sendOrFail(
      { type: 'call', id, facility, method, args: args as never },
      () => {},
      (error) => this._settle(id)?.reject(error),
    );
    return reply as Promise<CallReply<F, M>>;
  }

  /** A reply the host will send under `id`. */
  private _pending(id: number, spec: CallSpec<unknown, unknown>): Promise<never> {
    return new Promise((resolve, reject) => {
      this._calls.set(id, { resolve: resolve as (value: unknown) => void, reject, spec });
    });
  }

  /** Takes the pending call `id` off the books. */
  private _settle(id: number): PendingCall | undefined {
    const call = this._calls.get(id);
    this._calls.delete(id);
    return call;
  }

  openStream<F extends FacilityName, M extends StreamMethod<F>>(
    facility: F,
    method: M,
    args: StreamArgs<F, M>,
    listener: BridgeStreamListener<StreamItem<F, M>>,
    options: { readonly credit?: number } = {},
  ): StreamSubscription {
    const id = this._nextId++;
    const window = Math.max(1, options.credit ?? defaultStreamCredit);
    const cancel = () => {
      if (!this._streams.delete(id) || this._closedError) return;
      this._send({ type: 'cancel', id });
    };
    if (this._closedError) {
      const error = this._closedError;
      queueMicrotask(() => listener.onError?.(error));
      return { cancel: () => {} };
    }
    const spec = specOf(facility, method) as StreamSpec<unknown, unknown>;
    this._streams.set(id, {
      listener: listener as BridgeStreamListener<unknown>,
      spec,
      window,
      ungranted: 0,
    });
    this._sendOrFail(
      { type: 'open', id, facility, method, args: args as never, credit: window },
      () => this._streams.delete(id),
      (error) => queueMicrotask(() => listener.onError?.(error)),
    );
    return { cancel };
  }

  close(): void {
    this._socket.close(1000, 'client closed');
    this._closed(new BridgeClosedError('bridge closed by the client'));
  }

  private _sendOrFail(message: ClientMessage, forget: () => void, fail: (error: unknown) => void): void {
    let frame: string | Uint8Array;
    try {
      frame = serializeMessage(message);
    } catch (error) {
      forget();
      fail(new PlatformException('invalid_argument', (error as Error).message));
      return;
    }
    this._socket.send(frame);
  }

  /** For messages of the bridge's own making, which always encode. */
  private _send(message: ClientMessage): void {
    this._socket.send(serializeMessage(message));
  }

  private _receive(data: unknown): void {
    let message: HostMessage;
    try {
      message = parseHostMessage(receivedFrame(data));
      if (message.type === 'token' && this._awaitingToken === null)
        throw new ProtocolError('a token nobody waits for');
    } catch (error) {
      // A host that speaks off-protocol cannot be trusted with anything further on this socket.
      this._socket.close(1002, 'protocol error');
      this._closed(new BridgeClosedError(`protocol error from the host: ${(error as Error).message}`));
      return;
    }
    switch (message.type) {
      case 'token': {
        const waiting = this._awaitingToken!;
        this._awaitingToken = null;
        waiting.resolve(message.token);
        return;
      }
      case 'reply': {
        const call = this._settle(message.id);
        if (!call) return;
        if (!message.reply.ok) {
          call.reject(exceptionFromEnvelope(message.reply.error));
          return;
        }
        try {
          call.resolve(call.spec.reply.parse(message.reply.value, 'reply'));
        } catch (error) {
          call.reject(new PlatformException('invalid_reply', (error as Error).message));
        }
        return;
      }
      case 'item': {
        const stream = this._streams.get(message.id);
        if (!stream) return;
        let item: unknown;
        try {
          item = stream.spec.item.parse(message.value, 'item');
        } catch (error) {
          this._streams.delete(message.id);
          this._send({ type: 'cancel', id: message.id });
          stream.listener.onError?.(new PlatformException('invalid_reply', (error as Error).message));
          return;
        }
        const handled = stream.listener.onItem(item);
        if (handled instanceof Promise)
          handled.then(
            () => this._grant(message.id, stream),
            () => this._grant(message.id, stream),
          );
        else this._grant(message.id, stream);
        return;
      }
      case 'error': {
        const stream = this._streams.get(message.id);
        if (!stream) return;
        this._streams.delete(message.id);
        stream.listener.onError?.(exceptionFromEnvelope(message.error));
        return;
      }
      case 'done': {
        const stream = this._streams.get(message.id);
        if (!stream) return;
        this._streams.delete(message.id);
        stream.listener.onDone?.();
        return;
      }
      default: {
        const unreachable: never = message;
        throw new Error(`unhandled host message ${String(unreachable)}`);
      }
    }
  }

  /** Credit goes back in batches of half the window, so a fast stream costs few extra frames. */
  private _grant(id: number, stream: OpenStream): void {
    if (this._streams.get(id) !== stream || this._closedError) return;
    stream.ungranted++;
    if (stream.ungranted * 2 < stream.window) return;
    const credit = stream.ungranted;
    stream.ungranted = 0;
    this._send({ type: 'credit', id, credit });
  }

  private _closed(error: BridgeClosedError): void {
    if (this._closedError) return;
    this._closedError = error;
    this._awaitingToken?.reject(error);
    this._awaitingToken = null;
    const calls = [...this._calls.values()];
    const streams = [...this._streams.values()];
    this._calls.clear();
    this._streams.clear();
    for (const call of calls) call.reject(error);
    for (const stream of streams) stream.listener.onError?.(error);
    for (const listener of this._closeListeners) listener(error);
  }
}
