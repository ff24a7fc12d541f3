import type { BridgeValue } from '../../protocol/bridge_value';
import type { HandlerContext, StreamCancel, StreamSink } from '../../protocol/contract_types';
import { HostMissingPluginError } from '../host_errors';

/** Answers one method of a named channel; throw HostMissingPluginError for a method it lacks. */
export type MethodChannelHandler = (
  method: string,
  args: BridgeValue,
  context: HandlerContext,
) => Promise<BridgeValue>;

/** Starts one listener of a named event channel; returns how to stop it. */
export type EventChannelHandler = (
  args: BridgeValue,
  sink: StreamSink<BridgeValue>,
  context: HandlerContext,
) => StreamCancel | undefined;

/** Builds a method channel handler from a table of methods; any other method is a missing plugin. */
export function methodTable(
  channel: string,
  methods: Readonly<Record<string, (args: BridgeValue, context: HandlerContext) => Promise<BridgeValue>>>,
): MethodChannelHandler {
  return (method, args, context) => {
    const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!handler) throw new HostMissingPluginError(`No method ${method} on channel ${channel}`);
    return handler(args, context);
  };
}

/** Channel names are dynamic ("dev.mossglimmer/vpn", ...): handlers are registered at run time. */
export class ChannelRegistry {
  private readonly _methods = new Map<string, MethodChannelHandler>();
  private readonly _events = new Map<string, EventChannelHandler>();

  /** Registers (or replaces) a method channel; the returned function removes it. */
  registerMethodChannel(name: string, handler: MethodChannelHandler): () => void {
    this._methods.set(name, handler);
    return () => {
      if (this._methods.get(name) === handler) this._methods.delete(name);
    };
  }

  registerEventChannel(name: string, handler: EventChannelHandler): () => void {
    this._events.set(name, handler);
    return () => {
      if (this._events.get(name) === handler) this._events.delete(name);
    };
  }

  async invoke(
    channel: string,
    method: string,
    args: BridgeValue,
    context: HandlerContext,
  ): Promise<BridgeValue> {
    const handler = this._methods.get(channel);
    if (!handler) throw new HostMissingPluginError(`No method channel ${channel} on the host`);
    return handler(method, args, context);
  }

  listen(
    channel: string,
    args: BridgeValue,
    sink: StreamSink<BridgeValue>,
    context: HandlerContext,
  ): StreamCancel | undefined {
    const handler = this._events.get(channel);
    if (!handler) throw new HostMissingPluginError(`No event channel ${channel} on the host`);
    return handler(args, sink, context);
  }
}
