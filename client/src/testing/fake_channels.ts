import {
  type EventChannelSpec,
  type EventItem,
  eventChannel,
  type MethodArgs,
  type MethodChannelSpec,
  type MethodName,
  type MethodReply,
  methodChannel,
  noArgs,
  parseChannelCall,
} from '../../../protocol/channel_contract';
import { hostChannels } from '../../../protocol/host_channels';
import { SchemaError, s } from '../../../protocol/schema';
import { BroadcastController } from '../lib/broadcast';
import type { BroadcastStream } from '../lib/stream';
import type { EventChannel, EventChannelFactory } from '../platform/event_channel';
import type { MethodChannel, MethodChannelFactory } from '../platform/method_channel';
import { MissingPluginException, PlatformException } from '../platform/platform_exceptions';

/** One recorded call of a fake channel; `args` is absent when the caller sent none. */
export interface RecordedCall {
  readonly method: string;
  readonly args: unknown;
  readonly argCount: number;
}

type Answer = (args: unknown) => unknown;
type Reply<T> = T | null | Promise<T | null>;

/**
 * A declared method channel answered in memory, checked the way the host checks it: a method the
 * declaration lacks is a missing plugin, arguments that do not match it fail with "bad_args", and a
 * method without a scripted answer is a missing handler. Every call is recorded as it was sent.
 */
export class FakeMethodChannel<C extends MethodChannelSpec = MethodChannelSpec> implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly _answers = new Map<string, Answer>();

  constructor(readonly spec: C) {}

  get name(): string {
    return this.spec.name;
  }

  /** Answers `method` with the declared reply; the answer gets the parsed arguments, and a throw fails the call. */
  on<M extends MethodName<C>>(method: M, answer: (args: MethodArgs<C, M>) => Reply<MethodReply<C, M>>): this {
    this._answers.set(method, answer as Answer);
    return this;
  }

  /** Answers outside the declaration: what another host might send, for tests of the client's reading. */
  onUnchecked(method: MethodName<C>, answer: Answer): this {
    this._answers.set(method, answer);
    return this;
  }

  callsOf(method: MethodName<C>): readonly RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invokeMethod<T = unknown>(method: string, ...rest: [unknown?]): Promise<T | null> {
    this.calls.push({ method, args: rest[0], argCount: rest.length });
    const call = parseChannelCall(this.spec, method, rest[0]);
    switch (call.kind) {
      case 'no_such_method':
        throw new MissingPluginException(`No method ${method} on channel ${this.name}`);
      case 'bad_args':
        throw new PlatformException('bad_args', call.error.message);
      case 'parsed': {
        const answer = this._answers.get(method);
        if (!answer)
          throw new MissingPluginException(`No implementation found for ${method} on ${this.name}`);
        return ((await answer(call.args)) ?? null) as T | null;
      }
      default:
        return call satisfies never;
    }
  }
}

/** A declared event channel: tests push the host's events to whoever listens. */
export class FakeEventChannel<E extends EventChannelSpec = EventChannelSpec> implements EventChannel {
  /** The raw events, as they cross the wire; `emit` sends declared items. */
  readonly events = new BroadcastController<unknown>();

  /** `declared` false: a channel the host lacks, whose listeners get a missing plugin. */
  constructor(
    readonly spec: E,
    private readonly _declared = true,
  ) {}

  get name(): string {
    return this.spec.name;
  }

  emit(item: EventItem<E>): void {
    this.events.add(item);
  }

  receiveBroadcastStream(args?: unknown): BroadcastStream<unknown> {
    if (!this._declared)
      return failing(new MissingPluginException(`No event channel ${this.name} on the host`));
    try {
      this.spec.args.parse(args, this.name);
    } catch (error) {
      if (!(error instanceof SchemaError)) throw error;
      return failing(new PlatformException('bad_args', error.message));
    }
    return this.events.stream;
  }
}

function failing(error: Error): BroadcastStream<unknown> {
  return {
    listen: (listener) => {
      queueMicrotask(() => listener.onError?.(error));
      return { cancel: () => {} };
    },
  };
}

/**
 * The host's channels for tests, by name as the code under test asks for them and typed from their
 * declarations for the test itself. A name nobody declared answers every call as a missing plugin.
 */
export class FakeChannels implements MethodChannelFactory, EventChannelFactory {
  private readonly _declared = new Map<string, MethodChannelSpec | EventChannelSpec>();
  private readonly _methods = new Map<string, FakeMethodChannel>();
  private readonly _events = new Map<string, FakeEventChannel>();

  /** `extra`: declarations of channels only a test knows. */
  constructor(extra: readonly (MethodChannelSpec | EventChannelSpec)[] = []) {
    for (const spec of [...hostChannels, ...extra]) this._declared.set(spec.name, spec);
  }

  method<C extends MethodChannelSpec>(spec: C): FakeMethodChannel<C> {
    return this.methodChannel(spec.name) as unknown as FakeMethodChannel<C>;
  }

  events<E extends EventChannelSpec>(spec: E): FakeEventChannel<E> {
    return this.eventChannel(spec.name) as unknown as FakeEventChannel<E>;
  }

  methodChannel(name: string): FakeMethodChannel {
    let channel = this._methods.get(name);
    if (!channel) {
      const spec = this._declared.get(name);
      channel = new FakeMethodChannel(spec?.kind === 'method' ? spec : methodChannel(name, {}));
      this._methods.set(name, channel);
    }
    return channel;
  }

  eventChannel(name: string): FakeEventChannel {
    let channel = this._events.get(name);
    if (!channel) {
      const spec = this._declared.get(name);
      channel =
        spec?.kind === 'event'
          ? new FakeEventChannel(spec)
          : new FakeEventChannel(eventChannel(name, noArgs, s.value()), false);
      this._events.set(name, channel);
    }
    return channel;
  }
}
