import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ConsoleMessage, chromium } from 'playwright-core';
import { ROOT_VIEW_FIRST_FRAME_MARK } from '../client/src/navigation/first_frame';
import { chromiumArgs, chromiumExecutable } from '../e2e/chromium_options';
import { attachHostChannels } from '../host/channels/attach_host_channels';
import type { HostChannels } from '../host/channels/register_channels';
import { type RunningHost, startHost } from '../host/host';
import { createMemoryLog } from '../host/host_log';
import { ProxyCoreManager } from '../host/proxy_core/proxy_core_manager';
import { type BenchFigure, type FigureBenchmark, median, type RatioAim } from './bench_lib';
import { buildBenchPage } from './bench_page';

// Navigation start to the root view's first frame, against a minimal React page served the same way:
// the built client (`npm run bench` builds it first) booting through the host and its bridge, and the
// same start-up over in-memory facilities, which shows the app's own share of the cost. A third page,
// the minimal one held until its host's first message on a bridge opened with a launch code, shows
// the floor under any page that must reach its host before its first frame.
//
// The page reports its first-frame mark through the console: polling it from here would inject the
// driver's scripts into the page while it boots, slowing the longer start-ups most.
//
// Each page is opened from the same empty page once the page before has gone quiet: opened straight
// from the app, a page shared the browser and the host with the app's unloading and disconnecting,
// which cost whichever page came next some 25-35 ms.

const WARM_UP = 2;
const ROUNDS = 25;
const QUIET_MS = 250;
const pageDir = fileURLToPath(new URL('./boot_page/', import.meta.url));

async function benchHost(appDir: string, clientDir?: string): Promise<RunningHost> {
  // Its own runtime folder, so the link socket of a demo or another bench does not refuse this host.
  await mkdir(appDir, { recursive: true });
  return startHost({
    open: false,
    log: createMemoryLog(),
    env: { MG_APP_DIR: appDir, MG_SECURE_STORE: 'file', XDG_RUNTIME_DIR: appDir },
    ...(clientDir ? { clientDir } : {}),
  });
}

/** The channels the real host attaches, so the client's start-up calls are answered as in use. */
async function attachChannels(host: RunningHost, appDir: string): Promise<HostChannels> {
  const env = { ...process.env, MG_APP_DIR: appDir, MG_SECURE_STORE: 'file', XDG_RUNTIME_DIR: appDir };
  const cores = new ProxyCoreManager({ appDir: host.directories.appPrivate, env });
  return attachHostChannels(host, cores, () => {}, env, createMemoryLog());
}

async function run(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'mg-boot-bench-'));
  const hosts: RunningHost[] = [];
  let channels: HostChannels | null = null;
  // A profile on disk, as the desktop host gives its window, so a launch finds the code cache the
  // launches before it left, as in use; a fresh in-memory context measured every start colder.
  const browser = await chromium.launchPersistentContext(join(scratch, 'profile'), {
    executablePath: chromiumExecutable(),
    args: [...chromiumArgs],
  });
  try {
    const baselineDir = join(scratch, 'baseline');
    await buildBenchPage(pageDir, baselineDir, ['index', 'boot', 'rest', 'socket']);
    const app = await benchHost(join(scratch, 'app'));
    channels = await attachChannels(app, join(scratch, 'app'));
    const minimal = await benchHost(join(scratch, 'minimal'), baselineDir);
    hosts.push(app, minimal);
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.addInitScript((mark) => {
      new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) {
          if (entry.name === mark) console.debug(`${mark} ${entry.startTime}`);
        }
      }).observe({ type: 'mark' });
    }, ROOT_VIEW_FIRST_FRAME_MARK);
    const firstFrameMs = async (url: string): Promise<number> => {
      await page.goto(`${minimal.origin}/rest.html`, { waitUntil: 'load' });
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
      const reported = new Promise<number>((resolve) => {
        const onConsole = (message: ConsoleMessage) => {
          const [name, startTime] = message.text().split(' ');
          if (name !== ROOT_VIEW_FIRST_FRAME_MARK) return;
          page.off('console', onConsole);
          resolve(Number(startTime));
        };
        page.on('console', onConsole);
      });
      await page.goto(url, { waitUntil: 'commit' });
      return reported;
    };
    const boot: number[] = [];
    const inMemory: number[] = [];
    const baseline: number[] = [];
    const socketFloor: number[] = [];
    // Interleaved, so that a slow spell of the machine hits every page alike.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const bootMs = await firstFrameMs(app.newLaunchUrl());
      const inMemoryMs = await firstFrameMs(`${minimal.origin}/boot.html`);
      const baselineMs = await firstFrameMs(`${minimal.origin}/`);
      const socketMs = await firstFrameMs(minimal.newLaunchUrl().replace('/#', '/socket.html#'));
      if (round < WARM_UP) continue;
      boot.push(bootMs);
      inMemory.push(inMemoryMs);
      baseline.push(baselineMs);
      socketFloor.push(socketMs);
    }
    const base = median(baseline);
    const figure = (name: string, samples: readonly number[], aim?: RatioAim): BenchFigure => {
      const value = median(samples);
      return { name, value, unit: 'ms', baseline: base, ratio: value / base, ...(aim ? { aim } : {}) };
    };
    return [
      figure('boot_to_first_frame (host and bridge)', boot, { atMost: 1.5, reachFor: 1.2 }),
      figure('boot_to_first_frame (in-memory facilities)', inMemory),
      figure('minimal page once its bridge socket opened', socketFloor),
    ];
  } finally {
    await browser.close();
    await channels?.close();
    for (const host of hosts) await host.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

export const figureBenchmark: FigureBenchmark = {
  name: "client boot to the root view's first frame vs a minimal React page (ratio: lower is better)",
  figures: run,
};
