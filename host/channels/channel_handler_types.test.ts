import { expect, it } from 'vitest';
import {
  ignoredReply,
  type MethodChannelHandlers,
  method,
  methodChannel,
} from '../../protocol/channel_contract';
import { selfUpdateChannel } from '../../protocol/host_channels';
import { s } from '../../protocol/schema';
import { HostPlatformError } from '../host_errors';

type SelfUpdateHandlers = MethodChannelHandlers<typeof selfUpdateChannel>;

// Checked by the type-check: each `@ts-expect-error` fails it when the line below stops being an error.
it('a handler table derived from a declaration refuses a missing, misnamed or misshaped handler', () => {
  // @ts-expect-error: `installApk` is missing.
  const missing: SelfUpdateHandlers = {
    signingMatchesInstalled: async () => true,
    supportedAbis: async () => [],
  };
  const misshaped: SelfUpdateHandlers = {
    // @ts-expect-error: the signing check answers a boolean.
    signingMatchesInstalled: async () => 'yes',
    supportedAbis: async () => [],
    installApk: async () => ({ success: true, errorCode: null, errorDetail: null }),
  };
  const wrongArgs: SelfUpdateHandlers = {
    // @ts-expect-error: the argument map has "filePath", not "path".
    signingMatchesInstalled: async ({ path }) => path.length > 0,
    supportedAbis: async () => [],
    installApk: async () => ({ success: true, errorCode: null, errorDetail: null }),
  };
  const withReminder = methodChannel(selfUpdateChannel.name, {
    ...selfUpdateChannel.methods,
    remindLater: method(s.object({ minutes: s.int() }), ignoredReply),
  });
  // @ts-expect-error: a method added to the declaration needs its handler.
  const stale: MethodChannelHandlers<typeof withReminder> = {
    signingMatchesInstalled: async () => true,
    supportedAbis: async () => [],
    installApk: async () => ({ success: true, errorCode: null, errorDetail: null }),
  };
  // @ts-expect-error: error codes are a closed family.
  const unknownCode = new HostPlatformError('bad_arg');
  expect([missing, misshaped, wrongArgs, stale, unknownCode]).toHaveLength(5);
});
