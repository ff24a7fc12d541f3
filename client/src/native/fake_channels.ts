import { BroadcastController } from '../lib/broadcast';
import type { EventChannel } from '../platform/event_channel';
import type { MethodChannel } from '../platform/method_channel';
import { MissingPluginException } from '../platform/platform_exceptions';

/** One recorded call of a fake channel; `args` is absent when the caller sent none. */
export interface RecordedCall {
  readonly method: string;
  readonly args: unknown;
  readonly argCount: number;
}

type Answer = (args: unknown) => unknown;

/** An in-memory method channel for tests: scripted answers per method, every call recorded. */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly _answers = new Map<string, Answer>();

  constructor(readonly name = 'dev.mossglimmer/vpn') {}

  /** Answers `method` with the function's result; a thrown error becomes the call's failure. */
  on(method: string, answer: Answer): this {
    this._answers.set(method, answer);
    return this;
  }

  callsOf(method: string): readonly RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invokeMethod<T = unknown>(method: string, ...rest: [unknown?]): Promise<T | null> {
    this.calls.push({ method, args: rest[0], argCount: rest.length });
    const answer = this._answers.get(method);
    if (!answer)
      throw new MissingPluginException(`No implementation found for method ${method} on ${this.name}`);
    return (await answer(rest[0])) as T | null;
  }
}

/** An in-memory event channel: tests push events to whoever listens. */
export class FakeEventChannel implements EventChannel {
  readonly events = new BroadcastController<unknown>();
  constructor(readonly name = 'dev.mossglimmer/auth_deep_link') {}

  receiveBroadcastStream() {
    return this.events.stream;
  }
}

/** Method and event channels by name, created on first use. */
export class FakeChannels {
  readonly methods = new Map<string, FakeMethodChannel>();
  readonly events = new Map<string, FakeEventChannel>();

  methodChannel(name: string): FakeMethodChannel {
    let channel = this.methods.get(name);
    if (!channel) {
      channel = new FakeMethodChannel(name);
      this.methods.set(name, channel);
    }
    return channel;
  }

  eventChannel(name: string): FakeEventChannel {
    let channel = this.events.get(name);
    if (!channel) {
      channel = new FakeEventChannel(name);
      this.events.set(name, channel);
    }
    return channel;
  }
}
