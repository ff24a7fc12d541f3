/*
 * Checks the push service from end to end: a page's calls cross the bridge to a test host, and the
 * orders come back on the worker channel. Each test has its own host and PushService, so runs
 * count from 0.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannelClient } from '../../client/src/native/channel_client';
import { bridgedChannels } from '../../client/src/platform/bridged/bridged_channels';
import { pushServiceChannel, pushServiceWorkerChannel } from '../../protocol/host_channels';
import { startTestHost, type TestHost } from '../testing/test_host';
import { PushService, registerPushServiceChannels } from './push_service';

let host: TestHost;
let remove: () => void;

beforeEach(async () => {
  host = await startTestHost();
  remove = registerPushServiceChannels(host.host, new PushService(host.log));
});
afterEach(async () => {
  remove();
  await host.close();
});

/** A page over its own bridge: the service's calls and the orders it has heard so far. */
async function page() {
  const channels = bridgedChannels(await host.connect());
  const orders: unknown[] = [];
  channels
    .eventChannel(pushServiceWorkerChannel.name)
    .receiveBroadcastStream()
    .listen({ onData: (order) => void orders.push(order) });
  const service = new MethodChannelClient(
    pushServiceChannel,
    channels.methodChannel(pushServiceChannel.name),
  );
  return { service, orders };
}

/**
 * Orders arrive on their own, after the calls have been answered, so the tests give them 50 ms
 * before looking.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the push service over the bridge', () => {
  it('orders a worker at the registered entry point while started, and a new run after each stop', async () => {
    const ui = await page();
    await ui.service.invoke('start');
    // The start before this had no entry point and so raised no run; registering one while started
    // brings up run 1.
    await ui.service.invoke('registerEntrypoint', { handle: 1 });
    await ui.service.invoke('start');
    await ui.service.invoke('stop');
    await ui.service.invoke('stop');
    await ui.service.invoke('start');
    await settle();
    // The first order is the state at subscription. The repeated start and the repeated stop add
    // nothing, which leaves four orders for six calls.
    expect(ui.orders).toEqual([
      { handle: null, run: 0 },
      { handle: 1, run: 1 },
      { handle: null, run: 1 },
      { handle: 1, run: 2 },
    ]);
    const worker = await page();
    await settle();
    // A late subscriber hears only the current order, not the earlier ones.
    expect(worker.orders).toEqual([{ handle: 1, run: 2 }]);
  });

  it.each([[{ handle: 0 }], [{ handle: 'main' }], [{}]])('refuses the entry point %j', async (args) => {
    const ui = await page();
    await expect(ui.service.invoke('registerEntrypoint', args as never)).rejects.toMatchObject({
      code: 'bad_args',
    });
  });
});
