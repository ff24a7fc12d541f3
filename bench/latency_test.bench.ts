import { request } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { NativeProxyControlAdapter } from '../client/src/platform_adapters/proxy_control_adapter';
import { ServerLatencyTestRunner } from '../client/src/servers/server_latency_test_runner';
import { AndroidTunnelPlatform } from '../client/src/tunnel/mobile_tunnel_platform';
import { type PortReservation, reserveLoopbackPort } from '../common/port_reservation';
import { type StandInCoreHost, startStandInCoreHost } from '../host/testing/stand_in_core_host';
import { startTestbed, type Testbed } from '../testbed/testbed';
import type { BenchFigure, FigureBenchmark } from './bench_lib';

// A test of 200 servers, 5 at a time, each scripted on the stand-in core to answer its delay test in
// 20 ms: the client's runner through the real bridge, the host's native core stand-in and the core's
// controller, against a pool of 5 waiting 20 ms per server in the same process (the ideal). Beside it,
// where the time goes: the same 200 tests as bare adapter calls (the road through the bridge and the
// native core, without the runner), the same tests sent straight to the controller (what the stand-in
// itself costs: each of its tests makes a real request), and the longest stall of this process's
// event loop while the run goes on; host and client share the loop here, so it is an upper bound for
// the client's own.

const SERVERS = 200;
const CONCURRENCY = 5;
const SCRIPTED_MS = 20;
const ROUNDS = 3;
const STALL_AIM_MS = 50;
const TIME_AIM_RATIO = 1.3;

const names = Array.from({ length: SERVERS }, (_, index) => `Server ${String(index + 1).padStart(3, '0')}`);

function config(mixedPort: number): string {
  const proxies = names.map(
    (name, index) =>
      `  - { name: "${name}", type: trojan, server: 192.0.2.${(index % 250) + 1}, port: 443, password: p }`,
  );
  const members = names.map((name) => `"${name}"`).join(', ');
  return [
    `mixed-port: ${mixedPort}`,
    'log-level: silent',
    'proxies:',
    ...proxies,
    'proxy-groups:',
    `  - { name: "Авто-выбор", type: select, proxies: [${members}] }`,
    `  - { name: Proxy, type: select, proxies: ["Авто-выбор", ${members}] }`,
    'rules:',
    '  - MATCH,Proxy',
    '',
  ].join('\n');
}

/** The ideal: the same pool shape with nothing but the scripted wait per server. */
async function idealRun(): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < SERVERS) {
      next++;
      await new Promise((resolve) => setTimeout(resolve, SCRIPTED_MS));
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

/** The floor: the same delay tests straight to the controller, no bridge and no native core. */
function directRun(port: number, secret: string): () => Promise<void> {
  const test = (name: string) =>
    new Promise<void>((resolve, reject) => {
      const path = `/proxies/${encodeURIComponent(name)}/delay?timeout=5000&url=${encodeURIComponent('https://www.gstatic.com/generate_204')}`;
      const outgoing = request(
        { host: '127.0.0.1', port, path, headers: { authorization: `Bearer ${secret}` } },
        (response) => {
          response.resume();
          response.on('end', resolve);
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });
  return async () => {
    let next = 0;
    const worker = async () => {
      for (let name = names[next++]; name !== undefined; name = names[next++]) await test(name);
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  };
}

/** The same delay tests as bare adapter calls, without the runner around them. */
function adapterRun(
  adapter: NativeProxyControlAdapter,
  baseUrl: string,
  secret: string,
): () => Promise<void> {
  return async () => {
    let next = 0;
    const worker = async () => {
      for (let name = names[next++]; name !== undefined; name = names[next++]) {
        await adapter.fetchLatencySnapshotWithTimeout(baseUrl, secret, name, 5000);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  };
}

interface Timed {
  readonly ms: number;
  readonly stallMs: number;
}

async function timed(work: () => Promise<void>): Promise<Timed> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  loop.disable();
  // The histogram records nanoseconds.
  return { ms, stallMs: loop.max / 1e6 };
}

async function run(): Promise<BenchFigure[]> {
  let testbed: Testbed | null = null;
  let host: StandInCoreHost | null = null;
  let mixedPort: PortReservation | null = null;
  try {
    testbed = await startTestbed();
    host = await startStandInCoreHost(testbed);
    const { harness, adapter } = host;
    for (const name of names) await testbed.scriptProxy(name, { kind: 'slow', extraMs: SCRIPTED_MS });
    const tunnel = new AndroidTunnelPlatform(harness.vpn);
    mixedPort = await reserveLoopbackPort();
    await harness.vpn.startVpnService(config(mixedPort.port));
    const controller = harness.controller;

    const measured: Timed[] = [];
    const ideal: Timed[] = [];
    const direct: Timed[] = [];
    const bare: Timed[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ideal.push(await timed(idealRun));
      bare.push(await timed(adapterRun(adapter, controller.baseUrl, controller.secret)));
      direct.push(await timed(directRun(controller.port, controller.secret)));
      measured.push(
        await timed(async () => {
          const results = await ServerLatencyTestRunner.run({
            adapter,
            mihomo: controller,
            tunnel,
            tags: ['Авто-выбор', ...names],
            concurrency: CONCURRENCY,
            onResultReady: () => {},
          });
          const failed = names.filter((name) => (results.get(name) ?? -1) < SCRIPTED_MS);
          if (failed.length > 0) throw new Error(`${failed.length} servers were not measured`);
        }),
      );
    }
    const best = (values: readonly Timed[]) => Math.min(...values.map((each) => each.ms));
    const worstStall = (values: readonly Timed[]) => Math.max(...values.map((each) => each.stallMs));
    return [
      {
        name: `${SERVERS} servers, ${CONCURRENCY} at a time, ${SCRIPTED_MS} ms each`,
        value: best(measured),
        unit: 'ms',
        baseline: best(ideal),
        ratio: best(measured) / best(ideal),
        aim: `at most ${TIME_AIM_RATIO.toFixed(2)}x (ideal ${(SERVERS * SCRIPTED_MS) / CONCURRENCY} ms)`,
      },
      {
        name: 'the same tests as bare adapter calls',
        value: best(bare),
        unit: 'ms',
        baseline: best(ideal),
        ratio: best(bare) / best(ideal),
        aim: 'none: the bridge and native core’s share',
      },
      {
        name: 'the same tests straight to the controller',
        value: best(direct),
        unit: 'ms',
        baseline: best(ideal),
        ratio: best(direct) / best(ideal),
        aim: 'none: the stand-in’s own floor',
      },
      {
        name: 'longest event-loop stall during the run',
        value: worstStall(measured),
        unit: 'ms',
        baseline: worstStall(ideal),
        ratio: worstStall(measured) / worstStall(ideal),
        aim: `under ${STALL_AIM_MS} ms`,
      },
    ];
  } finally {
    await host?.close();
    await testbed?.close();
    await mixedPort?.release();
  }
}

export const figureBenchmark: FigureBenchmark = {
  name: 'server latency test against the stand-in core (ratio: lower is better)',
  figures: run,
};
