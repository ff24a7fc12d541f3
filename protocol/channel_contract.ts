import type { HandlerContext, StreamCancel, StreamSink } from './contract_types';
import { type Infer, type Schema, SchemaError } from './schema';

// Named host channels, declared as data in the style of the bridge contract: the host parses every
// argument map against its method's schema (outside input), the client parses every reply, and both
// ends take their types from the same declaration.

/** One method of a named channel: the argument map the client sends and the reply it reads. */
export interface ChannelMethodSpec<A, R> {
  readonly args: Schema<A>;
  readonly reply: Schema<R>;
}

type AnyMethods = Readonly<Record<string, ChannelMethodSpec<unknown, unknown>>>;

export interface MethodChannelSpec<M extends AnyMethods = AnyMethods> {
  readonly kind: 'method';
  readonly name: string;
  readonly methods: M;
}

export interface EventChannelSpec<A = unknown, I = unknown> {
  readonly kind: 'event';
  readonly name: string;
  readonly args: Schema<A>;
  readonly item: Schema<I>;
}

/** A method called without arguments: the client sends none (null), never an empty map. */
export const noArgs: Schema<null> = {
  description: 'no arguments',
  summary: 'none',
  parse(value, path) {
    if (value === null || value === undefined) return null;
    throw new SchemaError(path, 'no arguments');
  },
};

/** A reply the client never reads: whatever a host answers counts as done. */
export const ignoredReply: Schema<null> = {
  description: 'any reply (ignored)',
  summary: 'ignored',
  parse: () => null,
};

/**
 * A reply read leniently: `shape` is what a host must send (the host's type and the documentation),
 * `inner` the looser shape other hosts may send, and `decode` fills in what they leave out. Errors
 * of `decode` reach the caller as they are.
 */
export function lenientReply<T, I>(shape: Schema<T>, inner: Schema<I>, decode: (value: I) => T): Schema<T> {
  return {
    description: inner.description,
    summary: shape.summary,
    parse: (value, path) => decode(inner.parse(value, path)),
  };
}

export function method<A extends Schema<unknown>, R extends Schema<unknown>>(
  args: A,
  reply: R,
): ChannelMethodSpec<Infer<A>, Infer<R>> {
  return { args: args as Schema<Infer<A>>, reply: reply as Schema<Infer<R>> };
}

export function methodChannel<const M extends AnyMethods>(name: string, methods: M): MethodChannelSpec<M> {
  return { kind: 'method', name, methods };
}

export function eventChannel<A extends Schema<unknown>, I extends Schema<unknown>>(
  name: string,
  args: A,
  item: I,
): EventChannelSpec<Infer<A>, Infer<I>> {
  return { kind: 'event', name, args: args as Schema<Infer<A>>, item: item as Schema<Infer<I>> };
}

export type MethodName<C extends MethodChannelSpec> = keyof C['methods'] & string;

export type MethodArgs<C extends MethodChannelSpec, M extends MethodName<C>> =
  C['methods'][M] extends ChannelMethodSpec<infer A, unknown> ? A : never;

export type MethodReply<C extends MethodChannelSpec, M extends MethodName<C>> =
  C['methods'][M] extends ChannelMethodSpec<unknown, infer R> ? R : never;

/** How a caller passes a method's arguments: none at all, an optional map, or a required one. */
export type ArgsTuple<A> = [A] extends [null] ? [] : null extends A ? [args?: Exclude<A, null>] : [args: A];

/** The methods of `C` whose reply is a `T`. */
export type MethodsReplying<C extends MethodChannelSpec, T> = {
  [M in MethodName<C>]: [MethodReply<C, M>] extends [T] ? M : never;
}[MethodName<C>];

/** Everything a host must implement for a method channel: a missing or misshaped handler does not compile. */
export type MethodChannelHandlers<C extends MethodChannelSpec> = {
  readonly [M in MethodName<C>]: (
    args: MethodArgs<C, M>,
    context: HandlerContext,
  ) => Promise<MethodReply<C, M>>;
};

export type EventChannelHandler<E extends EventChannelSpec> =
  E extends EventChannelSpec<infer A, infer I>
    ? (args: A, sink: StreamSink<I>, context: HandlerContext) => StreamCancel | undefined
    : never;

export type EventItem<E extends EventChannelSpec> = E extends EventChannelSpec<unknown, infer I> ? I : never;

/** The outcome of reading a call's method and arguments against a declaration. */
export type ParsedCall<C extends MethodChannelSpec> =
  | { readonly kind: 'no_such_method' }
  | { readonly kind: 'bad_args'; readonly error: SchemaError }
  | { readonly kind: 'parsed'; readonly method: MethodName<C>; readonly args: unknown };

/** The one reading of an incoming call, shared by the host and the test doubles that stand in for it. */
export function parseChannelCall<C extends MethodChannelSpec>(
  spec: C,
  method: string,
  args: unknown,
): ParsedCall<C> {
  const entry = Object.hasOwn(spec.methods, method) ? spec.methods[method] : undefined;
  if (entry === undefined) return { kind: 'no_such_method' };
  try {
    // Sent without arguments and sent with null are the same on the wire.
    return { kind: 'parsed', method, args: entry.args.parse(args ?? null, method) };
  } catch (error) {
    if (error instanceof SchemaError) return { kind: 'bad_args', error };
    throw error;
  }
}
