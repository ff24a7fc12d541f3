/*
 * Method and event channels are carried over the bridge here, all through the one host facility
 * 'channels', with the channel's name sent in each request. Missing arguments go out as null
 * rather than undefined.
 */
import type { BridgeValue } from '../../../../protocol/bridge_value';
import type { BridgeClient } from '../bridge/bridge_client';
import { sharedStream } from '../bridge/shared_stream';
import type { EventChannel, EventChannelFactory } from '../event_channel';
import type { MethodChannel, MethodChannelFactory } from '../method_channel';

export function bridgedChannels(bridge: BridgeClient): MethodChannelFactory & EventChannelFactory {
  return {
    methodChannel(name): MethodChannel {
      return {
        name,
        async invokeMethod<T>(method: string, args?: unknown) {
          const reply = await bridge.call('channels', 'invoke', {
            channel: name,
            method,
            args: (args ?? null) as BridgeValue,
          });
          return reply as T | null;
        },
      };
    },
    eventChannel(name): EventChannel {
      return {
        name,
        // Sharing holds among the listeners of one returned stream. A second call builds a stream
        // of its own, which opens its own host stream even for equal arguments.
        receiveBroadcastStream(args?: unknown) {
          return sharedStream<unknown>((listener) =>
            bridge.openStream(
              'channels',
              'listen',
              { channel: name, args: (args ?? null) as BridgeValue },
              listener,
            ),
          );
        },
      };
    },
  };
}
