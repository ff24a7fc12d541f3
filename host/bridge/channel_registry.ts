import type { BridgeValue } from '../../protocol/bridge_value';
import {
  type EventChannelHandler as DeclaredEventHandler,
  type EventChannelSpec,
  type MethodChannelHandlers,
  type MethodChannelSpec,
  parseChannelCall,
} from '../../protocol/channel_contract';
import type { HandlerContext, StreamCancel, StreamSink } from '../../protocol/contract_types';
import { SchemaError } from '../../protocol/schema';
import { HostMissingPluginError, HostPlatformError } from '../host_errors';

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

// The schema's own words name the method and the field ("startVpnService.config: expected ...").
function badArgs(error: SchemaError): HostPlatformError {
  return new HostPlatformError('bad_args', error.message);
}

/**
 * The handler of a declared method channel: each call's arguments are parsed against its method's
 * declaration first, so a malformed map fails with "bad_args" before any handler runs.
 */
export function declaredMethodChannel<C extends MethodChannelSpec>(
  spec: C,
  handlers: MethodChannelHandlers<C>,
): MethodChannelHandler {
  return async (method, args, context) => {
    const call = parseChannelCall(spec, method, args);
    switch (call.kind) {
      case 'no_such_method':
        throw new HostMissingPluginError(`No method ${method} on channel ${spec.name}`);
      case 'bad_args':
        throw badArgs(call.error);
      case 'parsed': {
        const handler = handlers[call.method] as (args: unknown, context: HandlerContext) => Promise<unknown>;
        return (await handler(call.args, context)) as BridgeValue;
      }
      default:
        return call satisfies never;
    }
  };
}

/** The handler of a declared event channel; a listen with malformed arguments fails with "bad_args". */
export function declaredEventChannel<E extends EventChannelSpec>(
  spec: E,
  handler: DeclaredEventHandler<E>,
): EventChannelHandler {
  return (args, sink, context) => {
    let parsed: unknown;
    try {
      parsed = spec.args.parse(args, spec.name);
    } catch (error) {
      if (error instanceof SchemaError) throw badArgs(error);
      throw error;
    }
    const run = handler as (
      args: unknown,
      sink: StreamSink<unknown>,
      context: HandlerContext,
    ) => StreamCancel | undefined;
    return run(parsed, sink, context);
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
