import type { Infer, Schema } from './schema';

/** A request/reply call: the host answers once with a reply envelope. */
export interface CallSpec<A, R> {
  readonly kind: 'call';
  readonly args: Schema<A>;
  readonly reply: Schema<R>;
}

/** A stream: the host sends items under the client's credit, then done or an error. */
export interface StreamSpec<A, I> {
  readonly kind: 'stream';
  readonly args: Schema<A>;
  readonly item: Schema<I>;
}

export function call<A extends Schema<unknown>, R extends Schema<unknown>>(
  args: A,
  reply: R,
): CallSpec<Infer<A>, Infer<R>> {
  return { kind: 'call', args: args as Schema<Infer<A>>, reply: reply as Schema<Infer<R>> };
}

export function stream<A extends Schema<unknown>, I extends Schema<unknown>>(
  args: A,
  item: I,
): StreamSpec<Infer<A>, Infer<I>> {
  return { kind: 'stream', args: args as Schema<Infer<A>>, item: item as Schema<Infer<I>> };
}
