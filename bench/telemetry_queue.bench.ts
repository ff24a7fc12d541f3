/*
 * Measures what the telemetry queue costs and returns the figures as ratios, each beside the bound
 * it aims for. `figures` owns the testbed's lifetime, while `measure` does the work on its
 * platform services. Each round seeds the queue file, flushes it through a fresh service, times a
 * bare POST, then refills the file and times the two adds. One entry generator feeds both the
 * seeded files and the bare POST, so the two sides carry events of the same shape. A flush or POST
 * with an unexpected outcome throws, so no figures come from a failed run.
 */
import type { PlatformServices } from '../client/src/platform/platform_services';
import { AuthorizedHttpTransport } from '../client/src/session/authorized_http_transport';
import { GateEndpoints } from '../client/src/session/gate_endpoints';
import { TokenStore } from '../client/src/session/token_store';
import { BatteryPolicy } from '../client/src/telemetry/battery_policy';
import { TelemetryContext } from '../client/src/telemetry/telemetry_context';
import { toWire } from '../client/src/telemetry/telemetry_event';
import { TelemetryQueue } from '../client/src/telemetry/telemetry_queue';
import { TelemetryService } from '../client/src/telemetry/telemetry_service';
import { TelemetryUploader } from '../client/src/telemetry/telemetry_uploader';
import { type BridgedTestbed, startBridgedTestbed } from '../client/src/testing/bridged_testbed';
import type { BenchFigure, FigureBenchmark } from './bench_lib';
import { median } from './bench_lib';

// Over the bridge to a real host and the testbed's collector, in one run:
// - a flush of a full queue (2000 queued, 500 posted and dropped) against one bare POST of the same
//   body through the same authorized transport; the longest stretch the event loop was held during
//   the flush is the UI loop's longest task;
// - an add to a full queue (read, append, trim to 2000) against an add to an empty one.

const ROUNDS = 7;
/**
 * Serves both as the limit given to the queues and as the number of lines seeded, so a seeded file
 * sits exactly at the limit.
 */
const FULL = 2000;
/**
 * Upper bound on a ratio of medians: with a bare POST at 10 ms, a flush may take up to 30 ms.
 */
const FLUSH_AIM = 3;
const ADD_AIM = 10;
const LONG_TASK_MS = 50;

const snapshot = {
  platform: 'android',
  os: 'android',
  osVersion: '14',
  appVersion: 'mg-app/0.1.0+1',
  anonymousId: '0b6f3c52-8f1e-4c4e-9d57-1f8d8c2b7a10',
  sessionId: '6c2d0f9e-2f4b-4a43-8b1d-5a7e9c3f2d11',
  networkType: 'wifi',
  metered: false,
};

/**
 * `n` alone sets the id, node and ping: 2003 gives an id ending in 000000002003, `node-3` and 33
 * ms.
 */
const entry = (n: number) =>
  toWire(
    {
      name: 'server_latency',
      occurredAt: new Date(),
      nodeId: `node-${n % 40}`,
      protocol: 'vless',
      candidates: 40,
      pingMs: 30 + (n % 200),
      reachable: true,
    },
    snapshot,
    `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  );

/**
 * Every line, the last included, ends in a newline, so text appended later starts on a line of its
 * own.
 */
const fileOf = (from: number, count: number) =>
  Array.from({ length: count }, (_, n) => `${JSON.stringify(entry(from + n))}\n`).join('');

/** The longest the event loop went without running a 1 ms timer while `work` ran. */
async function longestHold<T>(
  work: () => Promise<T>,
): Promise<{ readonly result: T; readonly holdMs: number }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    const result = await work();
    // Counts the stretch since the last tick too. If the timer last ran at 10 ms and `work` blocks
    // until it ends at 70 ms, no tick would report those 60 ms.
    longest = Math.max(longest, performance.now() - last);
    return { result, holdMs: longest };
  } finally {
    // Cleared on failure as well, since a live interval would keep the process from exiting.
    clearInterval(timer);
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export const figureBenchmark: FigureBenchmark = {
  name: 'telemetry queue: a flush of a full queue vs one bare POST; an add to a full queue vs an empty one',
  async figures(): Promise<readonly BenchFigure[]> {
    const world = await startBridgedTestbed();
    try {
      // The `await` matters: without it `finally` would close the testbed while the measurement
      // still runs.
      return await measure(world, world.platform);
    } finally {
      await world.close();
    }
  },
};

async function measure(world: BridgedTestbed, platform: PlatformServices): Promise<readonly BenchFigure[]> {
  // Comes before the headers below read `GateEndpoints.userAgent`.
  GateEndpoints.configureUserAgent('1', '0.1.0', 'android');
  const endpoint = `${world.testbed.backend.url}/api/telemetry/events`;
  const transport = new AuthorizedHttpTransport({
    http: platform.http,
    tokenStore: new TokenStore({
      secureStore: platform.secureStore,
      preferences: async () => platform.preferences,
    }),
  });
  const support = (await platform.files.directories()).support;
  const queue = new TelemetryQueue(platform.files, support, FULL, { fileName: 'bench_queue.jsonl' });
  const emptyQueue = new TelemetryQueue(platform.files, support, FULL, { fileName: 'bench_empty.jsonl' });
  const body = JSON.stringify({ events: Array.from({ length: 500 }, (_, n) => entry(n)) });
  const headers = {
    'User-Agent': GateEndpoints.userAgent,
    'Content-Type': 'application/json; charset=utf-8',
  };

  const flushes: number[] = [];
  const posts: number[] = [];
  const fullAdds: number[] = [];
  const emptyAdds: number[] = [];
  let longestFlushHold = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // The offset gives each round's flush fresh ids: round 1 seeds 2000 to 3999.
    await platform.files.writeText(queue.path, fileOf(round * FULL, FULL));
    const service = new TelemetryService({
      context: new TelemetryContext({
        isTv: async () => false,
        osName: async () => 'android',
        osVersion: async () => '14',
        appVersion: async () => '0.1.0+1',
        installId: async () => snapshot.anonymousId,
        networkType: async () => 'wifi',
      }),
      uploader: new TelemetryUploader(() => endpoint, transport),
      batteryPolicy: new BatteryPolicy(null, null),
      openQueue: async () => queue,
    });
    const started = performance.now();
    const { holdMs } = await longestHold(() => service.flush({ force: true }));
    flushes.push(performance.now() - started);
    // Keeps the worst round instead of a median, so a single long hold shows in the figure.
    longestFlushHold = Math.max(longestFlushHold, holdMs);
    await service.shutdown();
    // Guards the timing: a flush that sent nothing would look fast. 1500 entries must remain.
    if ((await queue.length()) !== FULL - 500) throw new Error('the flush did not post and drop 500');
    posts.push(
      await timed(async () => {
        const answer = await transport.post(endpoint, headers, body);
        if (answer.status !== 202) throw new Error(`the collector answered ${answer.status}`);
      }),
    );

    // The flush left 1500 entries, so the file is refilled to make the add trim. The other queue
    // still holds the previous round's add and is cleared.
    await platform.files.writeText(queue.path, fileOf(0, FULL));
    await emptyQueue.clear();
    fullAdds.push(await timed(() => queue.add(entry(FULL + round))));
    emptyAdds.push(await timed(() => emptyQueue.add(entry(round))));
  }
  await queue.clear();
  await emptyQueue.clear();

  const flush = median(flushes);
  const post = median(posts);
  const fullAdd = median(fullAdds);
  const emptyAdd = median(emptyAdds);
  return [
    {
      name: 'flush of a full queue (2000 queued, 500 posted), ms, against one bare POST of the same 500 events',
      value: flush,
      unit: 'ms',
      baseline: post,
      ratio: flush / post,
      aim: { atMost: FLUSH_AIM },
    },
    {
      name: 'longest hold of the event loop during a flush, ms, against the long-task limit',
      value: longestFlushHold,
      unit: 'ms',
      baseline: LONG_TASK_MS,
      ratio: longestFlushHold / LONG_TASK_MS,
      aim: { atMost: 1 },
    },
    {
      name: 'add to a full queue, ms, against an add to an empty queue',
      value: fullAdd,
      unit: 'ms',
      baseline: emptyAdd,
      ratio: fullAdd / emptyAdd,
      aim: { atMost: ADD_AIM },
    },
  ];
}
