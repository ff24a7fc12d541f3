import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumExecutable } from '../e2e/chromium_options';
import { serveStatic } from '../e2e/gallery_server';
import { type BenchFigure, type FigureBenchmark, median } from './bench_lib';
import { buildBenchPage } from './bench_page';
import type { UpdatesScreenRun } from './updates_screen_page/updates_screen_entry';

// A 64 MiB download in 1 KiB progress reports with the updates screen open in Chromium, against the
// same screen open for as long with nothing arriving, in the same browser. Aims: at most 11 state
// publications a second, and no main-thread task over 50 ms.

const ROUNDS = 3;
const LONG_TASK_MS = 50;
const PUBLICATIONS_AIM = 11;
const pageDir = fileURLToPath(new URL('./updates_screen_page/', import.meta.url));

const percentile = (values: readonly number[], p: number): number => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const worst = (values: readonly number[]) => (values.length === 0 ? 0 : Math.max(...values));

async function run(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'mg-updates-screen-bench-'));
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  let close = async () => {};
  try {
    await buildBenchPage(pageDir, scratch, ['index']);
    const served = await serveStatic(scratch);
    close = served.close;
    const page = await browser.newPage({ viewport: { width: 360, height: 760 } });
    const sample = async (mode: 'download' | 'idle', ms = 0): Promise<UpdatesScreenRun> => {
      await page.goto(`${served.origin}/index.html?mode=${mode}&ms=${Math.round(ms)}`);
      await page.waitForFunction(() => window.__mgUpdatesScreen !== undefined);
      return page.evaluate(() => window.__mgUpdatesScreen!);
    };
    const download: UpdatesScreenRun[] = [];
    const idle: UpdatesScreenRun[] = [];
    // Interleaved, so that a slow spell of the machine hits both alike.
    for (let round = 0; round < ROUNDS; round++) {
      const measured = await sample('download');
      download.push(measured);
      idle.push(await sample('idle', measured.durationMs));
    }
    const all = (runs: readonly UpdatesScreenRun[], pick: (run: UpdatesScreenRun) => readonly number[]) =>
      runs.flatMap(pick);
    const figure = (name: string, value: number, baseline: number, unit: string): BenchFigure => ({
      name,
      value,
      unit,
      baseline,
      ratio: baseline > 0 ? value / baseline : value > 0 ? Number.POSITIVE_INFINITY : 1,
    });
    const publications = all(download, (each) => each.publicationsPerSecond);
    const over = (values: readonly number[]) => values.filter((ms) => ms > LONG_TASK_MS).length;
    const frames = all(download, (each) => each.frameMs);
    const idleFrames = all(idle, (each) => each.frameMs);
    return [
      {
        ...figure('state publications a second, most', worst(publications), 0, '/s'),
        aim: `at most ${PUBLICATIONS_AIM}, ${worst(publications) <= PUBLICATIONS_AIM ? 'met' : 'missed'}`,
      },
      figure(
        'transfer time, median',
        median(download.map((each) => each.durationMs)),
        median(idle.map((each) => each.durationMs)),
        'ms',
      ),
      figure('frame time, median', median(frames), median(idleFrames), 'ms'),
      figure('frame time, 95th percentile', percentile(frames, 95), percentile(idleFrames, 95), 'ms'),
      figure('frame time, worst', worst(frames), worst(idleFrames), 'ms'),
      {
        ...figure(
          'tasks over 50 ms',
          over(all(download, (each) => each.longTasks)),
          over(all(idle, (each) => each.longTasks)),
          'tasks',
        ),
        aim: `none over 50 ms, ${over(all(download, (each) => each.longTasks)) === 0 ? 'met' : 'missed'}`,
      },
      figure(
        'longest task',
        worst(all(download, (each) => each.longTasks)),
        worst(all(idle, (each) => each.longTasks)),
        'ms',
      ),
    ];
  } finally {
    await browser.close();
    await close();
    await rm(scratch, { recursive: true, force: true });
  }
}

export const figureBenchmark: FigureBenchmark = {
  name: 'updates screen during a 64 MiB download in 1 KiB reports vs the same screen idle (ratio: lower is better)',
  figures: run,
};
