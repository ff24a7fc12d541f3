import type { BridgeContract } from './bridge_contract';
import type { CallSpec, StreamSpec } from './contract_entries';

export type FacilityName = keyof BridgeContract & string;

type Methods<F extends FacilityName> = BridgeContract[F];

export type CallMethod<F extends FacilityName> = {
  [M in keyof Methods<F>]: Methods<F>[M] extends CallSpec<unknown, unknown> ? M : never;
}[keyof Methods<F>] &
  string;

export type StreamMethod<F extends FacilityName> = {
  [M in keyof Methods<F>]: Methods<F>[M] extends StreamSpec<unknown, unknown> ? M : never;
}[keyof Methods<F>] &
  string;

export type CallArgs<F extends FacilityName, M extends CallMethod<F>> =
  Methods<F>[M] extends CallSpec<infer A, unknown> ? A : never;
export type CallReply<F extends FacilityName, M extends CallMethod<F>> =
  Methods<F>[M] extends CallSpec<unknown, infer R> ? R : never;
export type StreamArgs<F extends FacilityName, M extends StreamMethod<F>> =
  Methods<F>[M] extends StreamSpec<infer A, unknown> ? A : never;
export type StreamItem<F extends FacilityName, M extends StreamMethod<F>> =
  Methods<F>[M] extends StreamSpec<unknown, infer I> ? I : never;

/** Stops a host-side stream producer; called once, when the client cancels or the connection ends. */
export type StreamCancel = () => void;

/** The host-side end of a stream, under the client's credit. */
export interface StreamSink<I> {
  /** Queues an item; it goes out as soon as there is credit. Ignored after the stream ended. */
  next(item: I): void;
  /** Resolves when the client has credit for at least one more item (producers await it to pause). */
  ready(): Promise<void>;
  readonly credit: number;
  /** Ends the stream with an error; see HostErrors for how thrown values map to envelopes. */
  error(error: unknown): void;
  done(): void;
  readonly ended: boolean;
}

/** Per connection: lets a handler tie resources (sockets, listeners) to the connection's life. */
export interface HandlerContext {
  readonly connectionId: number;
  onConnectionClose(dispose: () => void): void;
  /** Per-connection storage for handlers that keep state across calls (e.g. open sockets). */
  readonly state: Map<string, unknown>;
}

type HandlerOf<S> =
  S extends CallSpec<infer A, infer R>
    ? (args: A, context: HandlerContext) => Promise<R>
    : S extends StreamSpec<infer A, infer I>
      ? (args: A, sink: StreamSink<I>, context: HandlerContext) => StreamCancel | undefined
      : never;

/** Everything a host must implement: a missing or misshaped handler does not compile. */
export type HostHandlers = {
  readonly [F in FacilityName]: { readonly [M in keyof Methods<F>]: HandlerOf<Methods<F>[M]> };
};
