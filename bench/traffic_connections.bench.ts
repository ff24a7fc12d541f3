import { parseTrafficConnectionsAsync } from '../client/src/platform_adapters/traffic_connections';
import { nodeWorkerSpawner } from '../client/src/testing/node_worker_port';
import { type BenchFigure, type FigureBenchmark, median } from './bench_lib';

// A "/connections" answer of 5,000 connections as the core writes it (metadata, rule, chains,
// counters), decoded through the recorder's parser against a bare JSON.parse of the same text, in
// turns within one run. Node has no Web Workers, so the parser decodes inline here: the ratio is its
// walk over the decoded value. The worker road the browser takes for a text this long is run on a
// worker thread, and the longest stall of this loop while it runs is held against a 50 ms long task.

const CONNECTIONS = 5_000;
const ROUNDS = 40;
const WORKER_ROUNDS = 5;
const LONG_TASK_MS = 50;

function connectionsBody(): string {
  const connections = Array.from({ length: CONNECTIONS }, (_, i) => ({
    id: `6c1f${i.toString(16).padStart(4, '0')}-6f1d-4a8b-9a3e-0d2f${String(i).padStart(8, '0')}`,
    metadata: {
      network: i % 3 === 0 ? 'udp' : 'tcp',
      type: 'Tun',
      sourceIP: '198.18.0.1',
      destinationIP: `10.${(i >> 8) & 255}.${i & 255}.7`,
      sourcePort: String(40_000 + (i % 20_000)),
      destinationPort: '443',
      host: `service-${i % 97}.example`,
      dnsMode: 'fake-ip',
      processPath: '',
    },
    upload: 1_000 + i * 37,
    download: 50_000 + i * 211,
    start: '2026-12-17T09:00:00.000000000Z',
    chains: [`Server ${i % 40}`, 'Авто-выбор'],
    rule: 'Match',
    rulePayload: '',
  }));
  return JSON.stringify({ downloadTotal: 123_456_789, uploadTotal: 9_876_543, connections, memory: 0 });
}

/** The longest wait of a 1 ms ticker on this loop while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(ticker);
  }
  return Math.max(longest, performance.now() - last);
}

export const figureBenchmark: FigureBenchmark = {
  name: 'traffic connections: 5,000 connections decoded',
  async figures(): Promise<readonly BenchFigure[]> {
    const body = connectionsBody();
    const parser: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS + 5; round++) {
      const started = performance.now();
      await parseTrafficConnectionsAsync(body, null);
      const between = performance.now();
      JSON.parse(body);
      const ended = performance.now();
      if (round < 5) continue;
      parser.push(between - started);
      bare.push(ended - between);
    }
    const spawn = nodeWorkerSpawner(
      new URL('../client/src/platform_adapters/traffic_connections_worker.ts', import.meta.url),
    );
    const stalls: number[] = [];
    const workerTimes: number[] = [];
    for (let round = 0; round < WORKER_ROUNDS; round++) {
      const started = performance.now();
      stalls.push(await longestStall(() => parseTrafficConnectionsAsync(body, spawn)));
      workerTimes.push(performance.now() - started);
    }
    const bareMs = median(bare);
    const stall = Math.max(...stalls);
    return [
      {
        name: `parser inline (${(body.length / 1e6).toFixed(1)} M units)`,
        value: median(parser),
        unit: 'ms',
        baseline: bareMs,
        ratio: median(parser) / bareMs,
        aim: { atMost: 1.5 },
      },
      {
        name: 'parser on a worker, start-up included',
        value: median(workerTimes),
        unit: 'ms',
        baseline: bareMs,
        ratio: median(workerTimes) / bareMs,
        aim: 'none: the loop stays free',
      },
      {
        name: 'longest stall of the loop, worker road',
        value: stall,
        unit: 'ms',
        baseline: LONG_TASK_MS,
        ratio: stall / LONG_TASK_MS,
        aim: { atMost: 1 },
      },
    ];
  },
};
