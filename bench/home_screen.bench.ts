import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { DemoProcess } from '../e2e/demo_process';
import { signInThroughBrowser } from '../e2e/demo_sign_in';
import { passIntro } from '../e2e/pass_intro';
import { type BenchFigure, benchFigure, countOver, type FigureBenchmark, median, worst } from './bench_lib';
import {
  emptyPageFrames,
  type FrameRun,
  launchBenchBrowser,
  startFrameProbe,
  stopFrameProbe,
} from './bench_page';
import { type CommitCensus, installRenderCensus } from './home_screen_page/render_census';

// The phone's home screen in Chromium against the host and testbed, connected, with traffic flowing
// through the stand-in core, the orb animating and the chips updating each second:
// - frame times and long tasks against an empty requestAnimationFrame loop in the same browser;
// - what each commit while the statistics arrive renders: only the chips should;
// - the heap the page retains after 3,600 statistics frames sent at once by the stand-in core
//   against after its first 60.
// MG_BENCH_HOME_SECONDS shortens the frame-time windows (a minute each by default).

const FRAME_WINDOW_MS = Number(process.env.MG_BENCH_HOME_SECONDS ?? 60) * 1000;
const CENSUS_MS = 10_000;
const LONG_TASK_MS = 50;
const CHIPS_CLASS = 'pair';

/**
 * `fn` called with `arg` as page script text: tsx names the functions it compiles through a helper
 * of its own, which the page lacks.
 */
function pageScript<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}

async function measureFrames(page: Page, ms: number): Promise<FrameRun> {
  await startFrameProbe(page);
  await page.waitForTimeout(ms);
  return stopFrameProbe(page);
}

/** Downloads through the core's mixed port, one paced response after another, until stopped. */
async function flowTraffic(mixedPort: number): Promise<() => Promise<void>> {
  const chunk = Buffer.alloc(64 * 1024, 7);
  // About 1.3 MB/s: traffic a user sees in the speed chip, not a load test of the proxy.
  const target = createServer((_request, response) => {
    let sent = 0;
    const pace = setInterval(() => {
      response.write(chunk);
      sent += 1;
      if (sent < 32) return;
      clearInterval(pace);
      response.end();
    }, 50);
    response.on('close', () => clearInterval(pace));
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const port = (target.address() as AddressInfo).port;
  let running = true;
  let inFlight: ReturnType<typeof httpRequest> | null = null;
  const one = () =>
    new Promise<void>((resolve) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: mixedPort, path: `http://127.0.0.1:${port}/`, method: 'GET' },
        (response) => {
          response.on('data', () => {});
          response.on('end', resolve);
          response.on('error', () => resolve());
        },
      );
      inFlight = request;
      // A stop destroys the request under way; that ends it here too.
      request.on('close', () => resolve());
      request.on('error', () => setTimeout(resolve, 200));
      request.end();
    });
  const loop = (async () => {
    while (running) await one();
  })();
  return async () => {
    running = false;
    (inFlight as ReturnType<typeof httpRequest> | null)?.destroy();
    await loop;
    target.closeAllConnections();
    target.close();
  };
}

async function connectedHome(browser: Browser, demo: DemoProcess): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 360, height: 760 }, deviceScaleFactor: 2 });
  await page.addInitScript(pageScript(installRenderCensus, CHIPS_CLASS));
  await page.goto(demo.launchUrl);
  await passIntro(page);
  await signInThroughBrowser(demo, page, browser, 'Continue with browser', 'user-demo');
  const notNow = page.getByRole('button', { name: 'Not now' });
  if (await notNow.isVisible()) await notNow.click();
  const phase = page.getByTestId('tunnel-phase');
  await phase.and(page.locator('[data-phase="idle"]')).waitFor({ timeout: 20_000 });
  await page.getByTestId('connect-toggle').click();
  await page.getByRole('button', { name: 'I understand — continue' }).click({ timeout: 15_000 });
  await phase.and(page.locator('[data-phase="active"]')).waitFor({ timeout: 30_000 });
  return page;
}

async function mixedPortOf(demo: DemoProcess): Promise<number> {
  const config = (await demo.readAppFile('proxy_core/tunnel/config.yaml')) ?? '';
  const port = Number(/^mixed-port:\s*(\d+)/m.exec(config)?.[1]);
  if (!(port > 0)) throw new Error('no mixed port in the tunnel configuration');
  return port;
}

async function retainedHeap(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    for (let pass = 0; pass < 3; pass++) await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await session.detach();
  }
}

/** Sends `frames` traffic frames at once and gives the page time to take them all in. */
async function burst(demo: DemoProcess, frames: number): Promise<void> {
  const answer = (await demo.admin('POST', '/admin/proxy-core/traffic/burst', { frames })) as {
    streams: number;
  };
  if (answer.streams < 1) throw new Error('no traffic stream open on the core');
  await new Promise((resolve) => setTimeout(resolve, 3_000));
}

async function run(): Promise<BenchFigure[]> {
  const browser = await launchBenchBrowser();
  const demo = await DemoProcess.start({
    preferences: { 'mg-lang-mode': 'en', 'mg-theme-mode': 'dark' },
    hostArgs: ['--profile', 'android'],
  });
  let stopTraffic = async () => {};
  try {
    const page = await connectedHome(browser, demo);
    stopTraffic = await flowTraffic(await mixedPortOf(demo));
    // The speed chip shows a figure once the traffic reached the core's counters.
    await page.waitForFunction(() =>
      /\d/.test(document.querySelector('[class*="_pair_"]')?.textContent ?? ''),
    );

    const baseline = await emptyPageFrames(browser, { width: 360, height: 760 }, FRAME_WINDOW_MS);
    await page.bringToFront();
    const home = await measureFrames(page, FRAME_WINDOW_MS);

    await page.evaluate(() => {
      window.__mgCensus!.commits = [];
      window.__mgCensus!.on = true;
    });
    await new Promise((resolve) => setTimeout(resolve, CENSUS_MS));
    const commits: CommitCensus[] = await page.evaluate(() => {
      window.__mgCensus!.on = false;
      return window.__mgCensus!.commits;
    });
    const statsCommits = commits.filter((commit) => commit.inChips > 0);
    const outsideChips = statsCommits.map((commit) => commit.rendered.length - commit.inChips);
    const elsewhere = new Map<string, number>();
    for (const commit of commits)
      for (const name of commit.rendered) elsewhere.set(name, (elsewhere.get(name) ?? 0) + 1);
    process.stdout.write(
      `  (census over ${CENSUS_MS / 1000} s: ${commits.length} commits, ${statsCommits.length} with the chips; rendered: ${[
        ...elsewhere,
      ]
        .map(([name, count]) => `${name} ×${count}`)
        .join(', ')})\n`,
    );

    await burst(demo, 60);
    const afterMinute = await retainedHeap(page);
    await burst(demo, 3_540);
    const afterHour = await retainedHeap(page);

    const over = (values: readonly number[]) => countOver(values, LONG_TASK_MS);
    const heapRatio = afterHour / afterMinute;
    return [
      benchFigure('frame time, median', median(home.deltas), median(baseline.deltas), 'ms'),
      benchFigure('frame time, worst', worst(home.deltas), worst(baseline.deltas), 'ms'),
      {
        ...benchFigure(
          `long tasks over 50 ms (${FRAME_WINDOW_MS / 1000} s)`,
          over(home.longTasks),
          over(baseline.longTasks),
          'tasks',
        ),
        aim: `none over 50 ms, ${over(home.longTasks) === 0 ? 'met' : 'missed'}`,
      },
      benchFigure('longest task', worst(home.longTasks), worst(baseline.longTasks), 'ms'),
      {
        ...benchFigure(
          `components outside the chips per statistics frame (${statsCommits.length} frames)`,
          worst(outsideChips),
          0,
          'renders',
        ),
        aim: `only the chips, ${statsCommits.length > 0 && worst(outsideChips) === 0 ? 'met' : 'missed'}`,
      },
      {
        name: 'retained heap after 3,600 frames vs after 60',
        value: afterHour / 1024 / 1024,
        unit: 'MiB',
        baseline: afterMinute / 1024 / 1024,
        ratio: heapRatio,
        aim: { atMost: 1.1 },
      },
    ];
  } finally {
    await stopTraffic();
    await browser.close();
    await demo.stop();
  }
}

export const figureBenchmark: FigureBenchmark = {
  name: 'home screen connected with traffic flowing vs an empty requestAnimationFrame loop, same browser (lower is better)',
  figures: run,
};
