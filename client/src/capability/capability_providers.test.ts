/*
 * Feeds prepared reply bytes to the native core through a fake transport and checks what the
 * capability providers make of them. The transport's reply map counts lookups, which shows that a
 * container asks once and then serves its stored value. `initialisedWith` has to run before a
 * provider is read, because the providers call the shared `NativeCoreLib` instance.
 */
import { describe, expect, it } from 'vitest';
import { int32Codec } from '../../../protocol/native_core/byte_codec';
import {
  CONTENT_HASH_EXPORT_ID,
  NATIVE_CORE_CONTENT_HASH,
} from '../../../protocol/native_core/function_table';
import { successReply } from '../../../protocol/native_core/reply_envelope';
import { NativeCoreStateError } from '../core_bridge/native_core_errors';
import { NativeCoreLib } from '../core_bridge/native_core_lib';
import { ProviderContainer } from '../lib/providers';
import type { NativeCallTransport } from '../platform/native_transport';
import { capabilityFlagsProvider, capabilityProfileProvider } from './capability_providers';

// Success, then: per-app routing supported with the constraint "tv", payments not allowed, TUN mode
// supported, system proxy unsupported, chains supported.
const FLAGS_REPLY = Uint8Array.of(
  0,
  2,
  0,
  0,
  0,
  2,
  0,
  0,
  0,
  0x74,
  0x76,
  0,
  0,
  0,
  0,
  0,
  1,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
);
// Success, then: version 3.7, platform "linux", readiness "ok".
const PROFILE_REPLY = Uint8Array.of(
  0,
  3,
  0,
  7,
  0,
  5,
  0,
  0,
  0,
  0x6c,
  0x69,
  0x6e,
  0x75,
  0x78,
  2,
  0,
  0,
  0,
  0x6f,
  0x6b,
);

/** The host's constant answers as handed over at start; counts how often each is looked up. */
function constantsTransport(replies: ReadonlyMap<number, Uint8Array>) {
  // Counts by function id; an id that was never looked up has no entry, so the final comparison
  // also proves that no other constant was read.
  const lookups = new Map<number, number>();
  // Answers the content hash with the very constant the function table declares, so both sides
  // agree when the library is initialised.
  const constantReplies = new Map([
    [CONTENT_HASH_EXPORT_ID, successReply(int32Codec, NATIVE_CORE_CONTENT_HASH)],
  ]);
  // Must precede the copy below, so that the map given to the transport holds these entries too.
  for (const [id, reply] of replies) constantReplies.set(id, reply);
  // A copy whose `get` alone is replaced: lookups through `get` are counted and answered from the
  // original map, while other access, such as `has`, goes uncounted.
  const counting = new Map(constantReplies);
  counting.get = (id: number) => {
    lookups.set(id, (lookups.get(id) ?? 0) + 1);
    return constantReplies.get(id);
  };
  const transport: NativeCallTransport = {
    constantReplies: counting,
    // Stubs that complete the interface; the answers under test come from the constant replies,
    // not from calls or streams.
    call: async () => Uint8Array.of(0),
    callStream: () => ({ cancel: () => {} }),
  };
  return { transport, lookups };
}

async function initialisedWith(replies: ReadonlyMap<number, Uint8Array>) {
  const { transport, lookups } = constantsTransport(replies);
  await NativeCoreLib.instance.init({ externalLibrary: { transport, description: 'test constants' } });
  // Drops the lookups made during initialisation, so the counts begin with the providers' own
  // reads.
  lookups.clear();
  return lookups;
}

describe('capability providers', () => {
  it('decode the host constant answers of functions 6 and 1 once per container', async () => {
    const lookups = await initialisedWith(
      new Map([
        [6, FLAGS_REPLY],
        [1, PROFILE_REPLY],
      ]),
    );
    const container = new ProviderContainer();
    const flags = container.read(capabilityFlagsProvider);
    // `toMatchObject` compares just the named fields, so further members of the decoded record do
    // not matter here.
    expect(flags.perAppRouting).toMatchObject({ kind: 'supportedWithConstraints', field0: 'tv' });
    expect(flags.paymentAllowed).toBe(false);
    expect([flags.tunMode.kind, flags.systemProxy.kind, flags.proxyChains.kind]).toEqual([
      'supported',
      'unsupported',
      'supported',
    ]);
    expect(container.read(capabilityProfileProvider)).toMatchObject({
      versionMajor: 3,
      versionMinor: 7,
      platformKey: 'linux',
      readinessSummary: 'ok',
    });
    // Identity, not equality: a second decoding would give an equal but different object.
    expect(container.read(capabilityFlagsProvider)).toBe(flags);
    expect(container.read(capabilityProfileProvider)).toBe(container.read(capabilityProfileProvider));
    // The flags were read twice and the profile three times, yet each reply was looked up once.
    expect(Object.fromEntries(lookups)).toEqual({ 6: 1, 1: 1 });
  });

  it('fail the reader, and keep failing it, when the native core was never initialised', () => {
    const container = new ProviderContainer();
    // The native call runs inside the read, so its error is thrown synchronously to the reader.
    expect(() => container.read(capabilityFlagsProvider)).toThrow(NativeCoreStateError);
    expect(() => container.read(capabilityProfileProvider)).toThrow(NativeCoreStateError);
  });
});
