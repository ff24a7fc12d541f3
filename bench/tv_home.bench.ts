/*
 * Drives the built client through a real browser against a local testbed and turns the recorded
 * frame times into figures. The run first signs in and connects, then reads the core's proxy port
 * from the config file on disk and starts a transfer through that port. Measuring begins only once
 * the statistics line shows numbers. The same browser then runs an empty page for the same time
 * and at the same size, which gives the baseline for each figure. Everything that was started is
 * torn down in a `finally` block, whichever step failed.
 */
import { readFile, rm } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ClientHosts, copyBuiltClient } from '../e2e/client_hosts';
import { DEMO_USER } from '../testbed/backend/auth_state';
import { startTestbed } from '../testbed/testbed';
import {
  type BenchFigure,
  benchFigure,
  countOver,
  type FigureBenchmark,
  median,
  percentile,
} from './bench_lib';
import {
  emptyPageFrames,
  type FrameRun,
  launchBenchBrowser,
  startFrameProbe,
  stopFrameProbe,
} from './bench_page';

// The TV home at 960×540, signed in and connected, with a download running through the core so the
// statistics line keeps changing, while the remote moves the focus around the rail and the buttons
// for a minute. Frame intervals and long tasks against an empty requestAnimationFrame loop in the
// same browser. Aim: no main-thread task over 50 ms.

const MEASURE_MS = 60_000;
/**
 * With 250 ms between presses, a minute holds at most 240 of them, or 30 rounds of the eight-key
 * walk; the time each press takes lowers that a little.
 */
const KEY_EVERY_MS = 250;
const LONG_TASK_MS = 50;
// A walk over the five controls that never presses select.
const WALK = [
  'ArrowLeft',
  'ArrowDown',
  'ArrowDown',
  'ArrowUp',
  'ArrowUp',
  'ArrowRight',
  'ArrowDown',
  'ArrowUp',
];

/**
 * Polls every 200 ms. The deadline is looked at only after a failed check, so the check runs at
 * least once, and a check that itself hangs is not cut short. A rejection from the check ends the
 * wait at once.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((wake) => setTimeout(wake, 200));
  }
}

/**
 * One long download from a loopback server through the core's mixed port, paced at about 1 MB/s
 * (a video stream's order) so that the machine's load comes from the screen, not the transfer.
 */
async function keepDownloading(mixedPort: number): Promise<() => Promise<void>> {
  // 64 KiB every 64 ms is 65,536 × 15.625, or about 1,024,000 bytes a second.
  const chunk = Buffer.alloc(64 * 1024, 7);
  const timers = new Set<ReturnType<typeof setInterval>>();
  const target = createServer((_request, response) => {
    const timer = setInterval(() => response.write(chunk), 64);
    timers.add(timer);
    response.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const port = (target.address() as AddressInfo).port;
  // The connection goes to the proxy port while the path holds the target's absolute URL, which is
  // the form an HTTP proxy expects. The body has to be drained with `resume()`, or the unread data
  // would stall the transfer.
  const request = httpRequest(
    { host: '127.0.0.1', port: mixedPort, path: `http://127.0.0.1:${port}/`, method: 'GET' },
    (response) => response.resume(),
  );
  // An `error` event without a listener would be thrown and end the process, for instance when the
  // transfer is cut off on purpose.
  request.on('error', () => {});
  request.end();
  // The response never ends by itself, and `close` waits for open connections, so they are dropped
  // first; otherwise the last await would not return.
  return async () => {
    request.destroy();
    for (const timer of timers) clearInterval(timer);
    target.closeAllConnections();
    await new Promise((resolve) => target.close(resolve));
  };
}

async function signInAndConnect(
  page: Page,
  testbed: Awaited<ReturnType<typeof startTestbed>>,
): Promise<void> {
  await page.getByTestId('pairing-qr').waitFor({ timeout: 30_000 });
  // Earlier pairings may still be listed, so only pending ones count, and the last of them is
  // confirmed.
  const pending = [...testbed.backend.auth.state.pairings.values()].filter((p) => p.status === 'pending');
  testbed.backend.auth.state.confirmPairing(pending.at(-1)!.token, DEMO_USER.id);
  const connect = page.locator('[role="button"]:has([data-testid="connect-toggle"])');
  // Focus on the connect button is the sign that home is ready for keys. An evaluation that fails
  // counts as "not yet", so the polling goes on.
  await waitFor(
    () => connect.evaluate((el) => el === document.activeElement).catch(() => false),
    30_000,
    'home',
  );
  await page.keyboard.press('Enter');
  const accept = page.getByRole('button', { name: 'I understand — continue' });
  await accept.waitFor({ timeout: 15_000 });
  // Moves down until the accept button has the focus, with a limit of 40 presses so that the loop
  // ends in any case.
  for (let i = 0; i < 40 && !(await accept.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const phase = page.getByTestId('tunnel-phase');
  await waitFor(async () => (await phase.getAttribute('data-phase')) === 'active', 30_000, 'connected');
}

async function measureHome(page: Page): Promise<FrameRun> {
  await startFrameProbe(page);
  // The clock starts after the probe is in place, so its setup does not eat into the measured
  // minute.
  const end = Date.now() + MEASURE_MS;
  for (let step = 0; Date.now() < end; step += 1) {
    await page.keyboard.press(WALK[step % WALK.length]!);
    await page.waitForTimeout(KEY_EVERY_MS);
  }
  return stopFrameProbe(page);
}

/**
 * Sorts a copy, leaving the recorded order alone. The comparator is needed because the default
 * sort compares text and would put 10 before 9.
 */
const sortedUp = (values: readonly number[]) => [...values].sort((a, b) => a - b);

async function run(): Promise<BenchFigure[]> {
  const clientDir = await copyBuiltClient();
  const hosts = new ClientHosts(() => clientDir);
  const testbed = await startTestbed();
  const browser = await launchBenchBrowser();
  // Does nothing until a download exists, so the cleanup can call it even when sign-in fails.
  let stopDownload = async () => {};
  try {
    const host = await hosts.start(testbed, 'android_tv', { 'mg-theme-mode': 'dark', 'mg-lang-mode': 'en' });
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await page.goto(host.newLaunchUrl());
    await signInAndConnect(page, testbed);
    const config = await readFile(
      join(host.directories.appPrivate, 'proxy_core', 'tunnel', 'config.yaml'),
      'utf8',
    );
    // The `m` flag lets `^` match at the start of each line, so a line `mixed-port: 7000` anywhere
    // in the config gives 7000.
    stopDownload = await keepDownloading(Number(/^mixed-port:\s*(\d+)/m.exec(config)?.[1]));
    const stats = page.getByTestId('tv-stats');
    await waitFor(async () => /\d+ ms · /.test((await stats.textContent()) ?? ''), 20_000, 'statistics');
    const home = await measureHome(page);
    const empty = await emptyPageFrames(browser, { width: 960, height: 540 }, MEASURE_MS);
    const figure = benchFigure;
    const over = (values: readonly number[]) => countOver(values, LONG_TASK_MS);
    return [
      figure('frame interval, median', median(home.deltas), median(empty.deltas), 'ms'),
      figure(
        'frame interval, 99th percentile',
        percentile(sortedUp(home.deltas), 99),
        percentile(sortedUp(empty.deltas), 99),
        'ms',
      ),
      figure('longest frame interval', Math.max(...home.deltas), Math.max(...empty.deltas), 'ms'),
      {
        ...figure(
          `tasks over 50 ms (of ${home.deltas.length} frames)`,
          over(home.longTasks),
          over(empty.longTasks),
          'tasks',
        ),
        aim: `none over 50 ms, ${over(home.longTasks) === 0 ? 'met' : 'missed'}`,
      },
    ];
  } finally {
    // The transfer stops first, while the core it runs through is still up. The copied client is
    // deleted last, after the hosts that were given its directory have closed.
    await stopDownload();
    await browser.close();
    await hosts.closeAll();
    await testbed.close();
    await rm(clientDir, { recursive: true, force: true });
  }
}

export const figureBenchmark: FigureBenchmark = {
  name: 'TV home connected with traffic, focus moved for a minute, vs an empty frame loop (ratio: lower is better)',
  figures: run,
};
