/*
 * Turns client messages into handler calls and streams, and their results back into frames. A
 * facility and method are looked up in both the contract and the handler table, the arguments are
 * parsed by the contract's schema, and the handler then runs with the connection's shared context.
 * A call is answered with a reply, while a stream stays in a map under its id so that later credit
 * and cancel messages can find it. Outgoing messages share one encoding step, which goes silent
 * once the connection is closed.
 */
import { bridgeContract } from '../../protocol/bridge_contract';
import type { CallSpec, StreamSpec } from '../../protocol/contract_entries';
import type { HandlerContext, HostHandlers, StreamCancel, StreamSink } from '../../protocol/contract_types';
import {
  type ClientMessage,
  type ErrorEnvelope,
  encodeMessage,
  type HostMessage,
  JOIN_FRAMES_BELOW_BYTES,
  type OutgoingFrame,
  ProtocolError,
  parseClientMessage,
} from '../../protocol/messages';
import { SchemaError } from '../../protocol/schema';
import { toErrorEnvelope } from '../host_errors';
import type { HostLog } from '../host_log';
import { HostStream } from './host_stream';

/**
 * Lookup by wire strings loses the static types, so the schema's parse is what makes the arguments
 * fit the handler.
 */
type AnySpec = CallSpec<unknown, unknown> | StreamSpec<unknown, unknown>;
type AnyCallHandler = (args: unknown, context: HandlerContext) => Promise<unknown>;
type AnyStreamHandler = (
  args: unknown,
  sink: StreamSink<unknown>,
  context: HandlerContext,
) => StreamCancel | undefined;

function lookup(table: object, key: string): unknown {
  // Own properties only: "__proto__" or "constructor" from the wire must not reach the prototype.
  return Object.hasOwn(table, key) ? (table as Record<string, unknown>)[key] : undefined;
}

/**
 * Only a schema mismatch is blamed on the arguments; another error thrown while parsing keeps its
 * own envelope.
 */
function invalidArgument(error: unknown): ErrorEnvelope {
  if (error instanceof SchemaError) {
    return { kind: 'platform', code: 'invalid_argument', message: error.message, details: null };
  }
  return toErrorEnvelope(error);
}

/**
 * The host side of one bridge connection, independent of the socket: frames in, frames out. A frame
 * that breaks the protocol throws ProtocolError and the caller closes the connection.
 */
export class BridgeDispatcher {
  private readonly _streams = new Map<number, HostStream<unknown>>();
  private readonly _disposers: Array<() => void> = [];
  private _closed = false;
  readonly context: HandlerContext;

  constructor(
    private readonly _handlers: HostHandlers,
    private readonly _send: (frame: OutgoingFrame) => void,
    private readonly _log: HostLog,
    connectionId: number,
  ) {
    // One object serves all handlers of this connection, so what one call puts in `state` is there
    // for the next.
    this.context = {
      connectionId,
      state: new Map(),
      onConnectionClose: (dispose) => {
        // A handler may register after an await that outlasted the connection; close() has then
        // emptied the list, so the disposer must run here.
        if (this._closed) dispose();
        else this._disposers.push(dispose);
      },
    };
  }

  get openStreams(): number {
    return this._streams.size;
  }

  /** A text frame, or the bytes of a binary one. */
  handleFrame(frame: string | Uint8Array): void {
    // Checked before parsing, so a malformed late frame is dropped too instead of throwing.
    if (this._closed) return;
    this.handle(parseClientMessage(frame));
  }

  handle(message: ClientMessage): void {
    switch (message.type) {
      case 'call':
        // Not awaited: calls overlap, and replies leave in the order the handlers finish, matched
        // by id.
        void this._call(message.id, message.facility, message.method, message.args);
        return;
      case 'open':
        this._open(message.id, message.facility, message.method, message.args, message.credit);
        return;
      case 'credit':
        // A grant may cross the stream's end on the wire; late grants are harmless.
        this._streams.get(message.id)?.grant(message.credit);
        return;
      case 'cancel':
        this._streams.get(message.id)?.cancel();
        return;
      default: {
        // Stops compiling when ClientMessage gains a type that has no case above.
        const unreachable: never = message;
        throw new ProtocolError(`unhandled message ${String(unreachable)}`);
      }
    }
  }

  /** The connection ended: stop every stream and release what handlers tied to it. */
  close(): void {
    if (this._closed) return;
    // Set before the streams stop, so whatever they emit while stopping is dropped by _emit.
    this._closed = true;
    for (const stream of [...this._streams.values()]) stream.cancel();
    // Emptying the list first means no disposer runs twice, and the catch inside the loop lets the
    // rest run after one fails.
    for (const dispose of this._disposers.splice(0)) {
      try {
        dispose();
      } catch (error) {
        this._log.event('bridge.dispose_failed', {}, error);
      }
    }
  }

  /**
   * Null unless the contract and the handler table both have the entry. Callers still have to
   * check the kind, since calls and streams share the names.
   */
  private _spec(facility: string, method: string): { spec: AnySpec; handler: unknown } | null {
    const methods = lookup(bridgeContract, facility);
    const handlers = lookup(this._handlers, facility);
    if (
      typeof methods !== 'object' ||
      methods === null ||
      typeof handlers !== 'object' ||
      handlers === null
    ) {
      return null;
    }
    const spec = lookup(methods, method) as AnySpec | undefined;
    const handler = lookup(handlers, method);
    return spec && typeof handler === 'function' ? { spec, handler } : null;
  }

  private _emit(message: Exclude<HostMessage, { type: 'token' }>): void {
    if (this._closed) return;
    let frame: OutgoingFrame;
    try {
      frame = encodeMessage(message, JOIN_FRAMES_BELOW_BYTES);
    } catch (error) {
      // A handler produced a value that cannot cross (e.g. a Date): the caller gets an error instead.
      this._log.event('bridge.unencodable_value', { id: message.id }, error);
      const envelope: ErrorEnvelope = {
        kind: 'platform',
        code: 'unencodable_value',
        message: (error as Error).message,
        details: null,
      };
      // The substitute answers in the form the client waits for: a failed reply for a call, an
      // error for a stream.
      frame = encodeMessage(
        message.type === 'reply'
          ? { type: 'reply', id: message.id, reply: { ok: false, error: envelope } }
          : { type: 'error', id: message.id, error: envelope },
      );
      // The error replaces the item, so the producer is stopped; the error frame itself still goes
      // out below.
      if (message.type === 'item') this._streams.get(message.id)?.cancel();
    }
    this._send(frame);
  }

  private async _call(id: number, facility: string, method: string, rawArgs: unknown): Promise<void> {
    const found = this._spec(facility, method);
    if (found?.spec.kind !== 'call') {
      const error: ErrorEnvelope = {
        kind: 'missing_plugin',
        message: `No call ${facility}.${method} on the host`,
      };
      this._emit({ type: 'reply', id, reply: { ok: false, error } });
      return;
    }
    let args: unknown;
    try {
      args = found.spec.args.parse(rawArgs, 'args');
    } catch (error) {
      this._emit({ type: 'reply', id, reply: { ok: false, error: invalidArgument(error) } });
      return;
    }
    // Kept apart from the parsing above, so a SchemaError thrown inside a handler is not reported
    // as the caller's bad arguments.
    try {
      const value = await (found.handler as AnyCallHandler)(args, this.context);
      // A handler that returns nothing yields undefined, which is sent as null.
      this._emit({ type: 'reply', id, reply: { ok: true, value: (value ?? null) as never } });
    } catch (error) {
      this._emit({ type: 'reply', id, reply: { ok: false, error: toErrorEnvelope(error) } });
    }
  }

  private _open(id: number, facility: string, method: string, rawArgs: unknown, credit: number): void {
    // Two live streams under one id would make credit and cancel ambiguous. The id is free again
    // once its stream has left the map.
    if (this._streams.has(id)) throw new ProtocolError(`stream id ${id} is already open`);
    const found = this._spec(facility, method);
    if (found?.spec.kind !== 'stream') {
      const error: ErrorEnvelope = {
        kind: 'missing_plugin',
        message: `No stream ${facility}.${method} on the host`,
      };
      this._emit({ type: 'error', id, error });
      return;
    }
    let args: unknown;
    try {
      args = found.spec.args.parse(rawArgs, 'args');
    } catch (error) {
      this._emit({ type: 'error', id, error: invalidArgument(error) });
      return;
    }
    const stream = new HostStream<unknown>(
      credit,
      {
        item: (value) => this._emit({ type: 'item', id, value: value as never }),
        error: (error) => this._emit({ type: 'error', id, error }),
        done: () => this._emit({ type: 'done', id }),
      },
      () => this._streams.delete(id),
    );
    // Registered before the handler runs, because a handler may emit at once and _emit must be
    // able to find the stream to cancel it.
    this._streams.set(id, stream);
    try {
      stream.setCancel((found.handler as AnyStreamHandler)(args, stream, this.context));
    } catch (error) {
      // Covers a synchronous throw; a later failure has to be reported through the sink.
      stream.error(error);
    }
  }
}
