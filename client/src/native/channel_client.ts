import type {
  ArgsTuple,
  EventChannelSpec,
  EventItem,
  MethodArgs,
  MethodChannelSpec,
  MethodName,
  MethodReply,
  MethodsReplying,
} from '../../../protocol/channel_contract';
import { SchemaError } from '../../../protocol/schema';
import type { BroadcastStream } from '../lib/stream';
import type { EventChannel } from '../platform/event_channel';
import type { MethodChannel } from '../platform/method_channel';
import { mapBroadcastStream } from './broadcast_streams';
import { classifyChannelFailure, type DiagnosticResult } from './vpn_channel_failure';

/**
 * A reply of the wrong type is a programming fault on one side of the channel, not a host failure:
 * it is raised after the call and never turned into a fallback.
 */
export class ChannelReplyTypeError extends TypeError {
  override readonly name = 'ChannelReplyTypeError';
  constructor(
    readonly method: string,
    readonly expected: string,
    readonly reply: unknown,
  ) {
    super(`"${method}" replied with ${describe(reply)} where ${expected} or null was expected`);
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'bytes';
  return `a value of type ${typeof value}`;
}

type Attempt =
  { readonly ok: true; readonly reply: unknown } | { readonly ok: false; readonly error: unknown };

type Map = Readonly<Record<string, unknown>>;

/**
 * The typed calls of one declared method channel, in the call forms that differ only in what they
 * do with host failures. Every reply is parsed against the method's declaration first; the
 * fallbacks (false, 0, the empty text, null) sit on top of the parsed reply.
 */
export class MethodChannelClient<C extends MethodChannelSpec> {
  constructor(
    readonly spec: C,
    readonly channel: MethodChannel,
  ) {
    if (channel.name !== spec.name) {
      throw new Error(`a client of ${spec.name} was given the channel ${channel.name}`);
    }
  }

  /** The parsed reply, null when the host answered none; host failures propagate. */
  async invoke<M extends MethodName<C>>(
    method: M,
    ...args: ArgsTuple<MethodArgs<C, M>>
  ): Promise<MethodReply<C, M> | null> {
    return this._read(method, await this._send(method, args[0]));
  }

  /** Fire and forget: the reply is dropped and so is any host failure. */
  async invokeBestEffort<M extends MethodName<C>>(
    method: M,
    ...args: ArgsTuple<MethodArgs<C, M>>
  ): Promise<void> {
    await this._attempt(method, args[0]);
  }

  async boolOrFalse<M extends MethodsReplying<C, boolean>>(
    method: M,
    ...args: ArgsTuple<MethodArgs<C, M>>
  ): Promise<boolean> {
    return (await this._typed(method, args[0], false)).value;
  }

  boolDiagnostic<M extends MethodsReplying<C, boolean>>(
    method: M,
    ...args: ArgsTuple<MethodArgs<C, M>>
  ): Promise<DiagnosticResult<boolean>> {
    return this._typed(method, args[0], false);
  }

  async intOrZero<M extends MethodsReplying<C, number>>(
    method: M,
    ...args: ArgsTuple<MethodArgs<C, M>>
  ): Promise<number> {
    return (await this._typed(method, args[0], 0)).value;
  }

  intDiagnostic<M extends MethodsReplying<C, number>>(
    method: M,
    ...args: ArgsTuple<MethodArgs<C, M>>
  ): Promise<DiagnosticResult<number>> {
    return this._typed(method, args[0], 0);
  }

  async stringOrEmpty<M extends MethodsReplying<C, string>>(
    method: M,
    ...args: ArgsTuple<MethodArgs<C, M>>
  ): Promise<string> {
    return (await this._typed(method, args[0], '')).value;
  }

  stringDiagnostic<M extends MethodsReplying<C, string>>(
    method: M,
    ...args: ArgsTuple<MethodArgs<C, M>>
  ): Promise<DiagnosticResult<string>> {
    return this._typed(method, args[0], '');
  }

  async stringOrNull<M extends MethodsReplying<C, string | null>>(
    method: M,
    ...args: ArgsTuple<MethodArgs<C, M>>
  ): Promise<string | null> {
    return (await this._typed<string | null>(method, args[0], null)).value;
  }

  mapDiagnostic<M extends MethodsReplying<C, Map>>(
    method: M,
    ...args: ArgsTuple<MethodArgs<C, M>>
  ): Promise<DiagnosticResult<MethodReply<C, M> | null>> {
    return this._typed<MethodReply<C, M> | null>(method, args[0], null);
  }

  listDiagnostic<M extends MethodsReplying<C, readonly unknown[]>>(
    method: M,
    ...args: ArgsTuple<MethodArgs<C, M>>
  ): Promise<DiagnosticResult<MethodReply<C, M> | null>> {
    return this._typed<MethodReply<C, M> | null>(method, args[0], null);
  }

  private async _typed<T>(method: MethodName<C>, args: unknown, fallback: T): Promise<DiagnosticResult<T>> {
    const attempt = await this._attempt(method, args);
    if (!attempt.ok) return { failure: classifyChannelFailure(attempt.error), value: fallback };
    const reply = this._read(method, attempt.reply);
    return { failure: null, value: reply === null ? fallback : (reply as T) };
  }

  private _read<M extends MethodName<C>>(method: M, reply: unknown): MethodReply<C, M> | null {
    if (reply === null || reply === undefined) return null;
    const schema = this.spec.methods[method]?.reply;
    if (schema === undefined) throw new Error(`${method} is not declared on ${this.spec.name}`);
    try {
      return schema.parse(reply, method) as MethodReply<C, M>;
    } catch (error) {
      if (error instanceof SchemaError) throw new ChannelReplyTypeError(method, schema.summary, reply);
      throw error;
    }
  }

  private async _attempt(method: string, args: unknown): Promise<Attempt> {
    try {
      return { ok: true, reply: await this._send(method, args) };
    } catch (error) {
      return { ok: false, error };
    }
  }

  // Without arguments nothing is sent (null), never an empty map: hosts tell the two apart.
  private _send(method: string, args: unknown): Promise<unknown> {
    return args === undefined ? this.channel.invokeMethod(method) : this.channel.invokeMethod(method, args);
  }
}

/**
 * The items of a declared event channel, each parsed against the declaration; an item of another
 * shape reaches listeners as the error `shapeError` makes of it.
 */
export function declaredEvents<E extends EventChannelSpec>(
  spec: E,
  channel: EventChannel,
  shapeError: (event: unknown) => Error,
): BroadcastStream<EventItem<E>> {
  if (channel.name !== spec.name) {
    throw new Error(`a listener of ${spec.name} was given the channel ${channel.name}`);
  }
  return mapBroadcastStream(channel.receiveBroadcastStream(), (event) => {
    try {
      return spec.item.parse(event, spec.name) as EventItem<E>;
    } catch (error) {
      if (error instanceof SchemaError) throw shapeError(event);
      throw error;
    }
  });
}
