import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../client/src/platform/bridge/bridge_client';
import { createBridgedPlatform } from '../client/src/platform/bridged_platform';
import type { PlatformServices } from '../client/src/platform/platform_services';
import { type BridgedTestbed, startBridgedTestbed } from '../client/src/testing/bridged_testbed';
import { SelfUpdateRepository } from '../client/src/update/self_update_repository';
import type { BenchFigure, FigureBenchmark } from './bench_lib';
import { median } from './bench_lib';

// A 64 MiB artifact through `downloadUpdate` (streamed over the bridge, appended to a file in the
// host, digested there) against reading the same object through the same HTTP client into nothing,
// in turns in one run. Host and client realm share this process, so the memory figure is the peak
// growth of heap and array buffers of both; what the download adds over the plain read is the
// client's batches and the host's file work. An artifact held whole would add its 64 MiB.
//
// The appends go up the socket, whose frames a client must mask. `ws` without its optional native
// helper masks in JavaScript, about as slowly as the host unmasks; a browser masks natively. Both
// are measured: over a plain `ws` client, and over one whose zero mask leaves the XOR to the host
// alone, as a page's socket costs the client realm next to nothing for it.

const ARTIFACT_BYTES = 64 * 1024 * 1024;
const ROUNDS = 5;
const TIME_AIM = 1.5;
const MEMORY_AIM_MIB = 16;
const MIB = 1024 * 1024;

function memoryNow(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

export const figureBenchmark: FigureBenchmark = {
  name: 'self-update download (stream, append, digest) vs plain read into nothing',
  async figures(): Promise<readonly BenchFigure[]> {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const world = await startBridgedTestbed();
    try {
      world.testbed.objectStorage.publishRelease({ version: '0.2.0', artifact: randomBytes(ARTIFACT_BYTES) });
      const pageLike = await BridgeClient.connect({
        baseUrl: `ws://127.0.0.1:${world.host.host.port}`,
        token: world.host.host.token,
        socketFactory: (url, protocols) =>
          new WebSocket(url, protocols, {
            origin: world.host.host.origin,
            generateMask: (mask) => mask.fill(0),
          }) as unknown as BridgeSocket,
      });
      const plainWs = await measurePair(world, world.platform, gc);
      const page = await measurePair(world, createBridgedPlatform(pageLike, world.constants), gc);
      pageLike.close();
      return [...figuresOf('over a ws client', plainWs), ...figuresOf('over a page-like socket', page)];
    } finally {
      await world.close();
    }
  },
};

interface Run {
  readonly ms: number;
  readonly growth: number;
}

async function measurePair(
  world: BridgedTestbed,
  platform: PlatformServices,
  gc: () => void,
): Promise<{ readonly baseline: Run[]; readonly measured: Run[] }> {
  const storage = world.testbed.objectStorage;
  const repository = new SelfUpdateRepository({
    http: platform.http,
    files: platform.files,
    preferences: platform.preferences,
    // The host's package check is a scripted answer; what is measured is the bytes' way.
    packageHost: { supportedAbis: async () => [], signingMatchesInstalled: async () => true },
    installedVersion: async () => '0.1.0',
    platform: 'android',
    buildValues: () => ({
      manifestUrl: storage.releaseManifestUrl,
      publicKey: world.constants.selfUpdatePublicKeyOverride ?? '',
    }),
  });
  const signal = new AbortController().signal;
  const checked = await repository.fetchManifest(signal);
  if (checked.kind !== 'SelfUpdateAvailable') throw new Error(`no release to download: ${checked.kind}`);
  const manifest = checked.manifest;

  /** Time and peak memory growth of one run, sampled every few milliseconds (a sample is not free). */
  const measure = async (run: () => Promise<void>): Promise<Run> => {
    for (let i = 0; i < 3; i++) gc();
    const before = memoryNow();
    let peak = before;
    const sample = () => {
      peak = Math.max(peak, memoryNow());
    };
    const sampler = setInterval(sample, 5);
    const started = performance.now();
    try {
      await run();
    } finally {
      clearInterval(sampler);
    }
    const ms = performance.now() - started;
    sample();
    return { ms, growth: peak - before };
  };
  const plainRead = async () => {
    const response = await platform.http.send({ method: 'GET', url: manifest.url, signal });
    let received = 0;
    for await (const chunk of response.body) {
      received += chunk.byteLength;
    }
    if (received !== ARTIFACT_BYTES) throw new Error(`read ${received} bytes`);
  };
  const download = async () => {
    const result = await repository.downloadUpdate(manifest, () => {}, signal);
    if (result.kind !== 'SelfUpdateDownloadSuccess') throw new Error(JSON.stringify(result));
    await repository.discardStaleDownloads();
  };
  const baseline: Run[] = [];
  const measured: Run[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const plain = await measure(plainRead);
    const own = await measure(download);
    // The first round warms both paths up.
    if (round === 0) continue;
    baseline.push(plain);
    measured.push(own);
  }
  return { baseline, measured };
}

function figuresOf(
  label: string,
  runs: { readonly baseline: readonly Run[]; readonly measured: readonly Run[] },
): BenchFigure[] {
  const baseMs = median(runs.baseline.map((each) => each.ms));
  const ownMs = median(runs.measured.map((each) => each.ms));
  const baseGrowth = Math.max(...runs.baseline.map((each) => each.growth)) / MIB;
  const ownGrowth = Math.max(...runs.measured.map((each) => each.growth)) / MIB;
  const extra = ownGrowth - baseGrowth;
  return [
    {
      name: `64 MiB download, ${label} (median)`,
      value: ownMs,
      unit: 'ms',
      baseline: baseMs,
      ratio: ownMs / baseMs,
      aim: { atMost: TIME_AIM },
    },
    {
      name: `peak heap + buffers, ${label}`,
      value: ownGrowth,
      unit: 'MiB',
      baseline: baseGrowth,
      ratio: ownGrowth / Math.max(baseGrowth, 1e-9),
      aim: `within ${MEMORY_AIM_MIB} MiB of the baseline's, ${extra <= MEMORY_AIM_MIB ? 'met' : 'missed'} (${extra.toFixed(2)} MiB more)`,
    },
  ];
}
