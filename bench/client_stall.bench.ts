import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parsePrimaryGroupAsync } from '../client/src/subscription/primary_group';
import { readSubscriptionDocumentAsync } from '../client/src/subscription/subscription_document';
import { nodeWorkerSpawner } from '../client/src/testing/node_worker_port';
import { type ChannelsHarness, startChannelsHost } from '../host/testing/channels_harness';
import { generatedSubscription } from '../host/testing/generated_subscription';
import { longestStall } from '../host/testing/loop_stall';
import type { BenchFigure, FigureBenchmark } from './bench_lib';

// A 5,000-proxy subscription as the client takes it in: fetched through the host's HTTP facility
// over the bridge, read (usable? what it forces out of the tunnel?) and parsed for the primary
// group's rows. The longest stall of this process's loop meanwhile, with the parses on workers as
// the client runs them (aim: under 50 ms), beside the same steps parsed in place. Host and client
// share the loop here, so the figure is an upper bound for the client's own.

const COUNT = 5000;
const STALL_AIM_MS = 50;
const ROUNDS = 3;

const documentWorker = nodeWorkerSpawner(
  new URL('../client/src/subscription/subscription_document_worker.ts', import.meta.url),
);
const primaryGroupWorker = nodeWorkerSpawner(
  new URL('../client/src/subscription/primary_group_worker.ts', import.meta.url),
);

async function takeIn(harness: ChannelsHarness, url: string, onWorkers: boolean): Promise<void> {
  const response = await harness.platform.http.send({ method: 'GET', url });
  const text = await response.text();
  const reads = await readSubscriptionDocumentAsync(text, onWorkers ? documentWorker : null);
  const group = await parsePrimaryGroupAsync(text, onWorkers ? primaryGroupWorker : null);
  if (!reads.usable || (group?.members.length ?? 0) <= COUNT) throw new Error('the subscription was misread');
}

async function figures(): Promise<BenchFigure[]> {
  const yaml = generatedSubscription(COUNT);
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/yaml' });
    response.end(yaml);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`;
  const harness = await startChannelsHost('android');
  const onWorkers: number[] = [];
  const inPlace: number[] = [];
  try {
    // One untimed round loads the YAML library and the workers' entries.
    await takeIn(harness, url, true);
    await takeIn(harness, url, false);
    for (let round = 0; round < ROUNDS; round++) {
      onWorkers.push((await longestStall(() => takeIn(harness, url, true))).stallMs);
      inPlace.push((await longestStall(() => takeIn(harness, url, false))).stallMs);
    }
  } finally {
    await harness.close();
    await new Promise((resolve) => server.close(resolve));
  }
  const worst = Math.max(...onWorkers);
  const worstInPlace = Math.max(...inPlace);
  return [
    {
      name: `longest client stall, take in ${COUNT} proxies`,
      value: worst,
      unit: 'ms',
      baseline: STALL_AIM_MS,
      ratio: worst / STALL_AIM_MS,
      aim: `under ${STALL_AIM_MS} ms, ${worst < STALL_AIM_MS ? 'met' : 'missed'}`,
    },
    {
      name: 'the same, parsed on the loop itself',
      value: worstInPlace,
      unit: 'ms',
      baseline: STALL_AIM_MS,
      ratio: worstInPlace / STALL_AIM_MS,
      aim: 'none: what the workers keep off the loop',
    },
  ];
}

export const figureBenchmark: FigureBenchmark = {
  name: 'a large subscription taken in by the client',
  figures,
};
