/*
 * Native calls and streams are passed over the bridge by function id, while the constant replies
 * from start-up are held in a map for lookup without a call.
 */
import type { StartupConstants } from '../../../../protocol/bridge_contract';
import type { BridgeClient } from '../bridge/bridge_client';
import type { NativeCallTransport } from '../native_transport';

export function bridgedNativeCore(bridge: BridgeClient, constants: StartupConstants): NativeCallTransport {
  const constantReplies = new Map(
    constants.nativeConstantReplies.map((entry) => [entry.functionId, entry.reply]),
  );
  return {
    call: (functionId, args) => bridge.call('nativeCore', 'call', { functionId, args }),
    // onError and onDone are handed on as bare functions, so a listener must not rely on this
    // inside them.
    callStream: (functionId, args, listener) =>
      bridge.openStream(
        'nativeCore',
        'stream',
        { functionId, args },
        { onItem: (reply) => listener.onItem(reply), onError: listener.onError, onDone: listener.onDone },
      ),
    trustBackends: async (backends) => {
      await bridge.call('nativeCore', 'trustBackends', { backends });
    },
    constantReplies,
  };
}
