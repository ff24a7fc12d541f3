/*
 * Checks that the guarded stream turns connectivity changes into bare events, hides failures of
 * its source and releases the source when nobody listens. The first case goes through the provider
 * with a fake platform; the others call the function directly with a source and a warm-up of their
 * own. Since the source is subscribed to only after the warm-up, the cases let pending promises
 * run before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastController } from '../lib/broadcast';
import { ProviderContainer } from '../lib/providers';
import { platformServicesProvider } from '../platform/platform_providers';
import { createFakePlatform } from '../testing/fake_platform';
import { connectionNetworkChangeProvider, guardedNetworkChangeStream } from './network_change_stream';

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so a settled warm-up has been
 * handled by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('guardedNetworkChangeStream', () => {
  it('turns each connectivity change into one event, and lets go of the source with its last listener', async () => {
    const fake = createFakePlatform();
    const container = new ProviderContainer({
      overrides: [platformServicesProvider.overrideWithValue(fake.platform)],
    });
    let events = 0;
    const subscription = container.read(connectionNetworkChangeProvider).listen({ onData: () => events++ });
    await flush();
    fake.connectivity.changes.add(['mobile']);
    fake.connectivity.changes.addError(new Error('interface gone'));
    fake.connectivity.changes.add(['wifi', 'vpn']);
    // Two changes and one error give 2 events: the error is dropped, and the change after it still
    // arrives.
    expect(events).toBe(2);
    subscription.cancel();
    expect(fake.connectivity.changes.hasListener).toBe(false);
    container.dispose();
  });

  it.each<[string, () => Promise<unknown>, () => never]>([
    [
      'a failing warm-up',
      () => Promise.reject(new Error('no facility')),
      () => {
        throw new Error('unused');
      },
    ],
    [
      'a source that cannot be subscribed to',
      async () => [],
      () => {
        throw new Error('no stream');
      },
    ],
  ])('%s gives no events and no error', async (_name, warmUp, source) => {
    // Events and errors land in one array, so a single empty check rules out both.
    const errors: unknown[] = [];
    const stream = guardedNetworkChangeStream(source, warmUp);
    stream.listen({ onData: () => errors.push('event'), onError: (error) => errors.push(error) });
    await flush();
    expect(errors).toEqual([]);
  });

  it('a listener gone before the warm-up ends leaves no subscription behind', async () => {
    const source = new BroadcastController<unknown>();
    // Assigned only when the warm-up function runs, so the call below relies on the stream having
    // started its warm-up by then.
    let finishWarmUp!: () => void;
    const stream = guardedNetworkChangeStream(
      () => source.stream,
      () =>
        new Promise<void>((resolve) => {
          finishWarmUp = resolve;
        }),
    );
    // Cancels while the warm-up is still pending; finishing it afterwards must not subscribe to
    // the source for a listener that has gone.
    stream.listen({ onData: () => {} }).cancel();
    finishWarmUp();
    await flush();
    expect(source.hasListener).toBe(false);
  });
});
