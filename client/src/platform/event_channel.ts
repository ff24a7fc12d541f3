import type { BroadcastStream } from '../lib/stream';

/** A named host event source; listening starts the host side, the last cancel stops it. */
export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(args?: unknown): BroadcastStream<unknown>;
}

export interface EventChannelFactory {
  eventChannel(name: string): EventChannel;
}
