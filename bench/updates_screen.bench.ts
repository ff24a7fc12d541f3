/*
 * Loads the screen's page afresh for each sample and reads back the result that the page publishes
 * as a promise on `window`. Each round takes a download sample and then an idle one of the same
 * length, because the idle page is told how long the download took. The samples of all rounds are
 * then pooled, so medians and percentiles are taken over the frames of three runs together and not
 * averaged from run to run.
 */
import { fileURLToPath } from 'node:url';
import {
  type BenchFigure,
  countOver,
  type FigureBenchmark,
  benchFigure as figure,
  median,
  rankPercentile as percentile,
  worst,
} from './bench_lib';
import { withBenchPage } from './bench_page';
import type { UpdatesScreenRun } from './updates_screen_page/updates_screen_entry';

// A 64 MiB download in 1 KiB progress reports with the updates screen open in Chromium, against the
// same screen open for as long with nothing arriving, in the same browser. Aims: at most 11 state
// publications a second, and no main-thread task over 50 ms.

const ROUNDS = 3;
const LONG_TASK_MS = 50;
const PUBLICATIONS_AIM = 11;
const pageDir = fileURLToPath(new URL('./updates_screen_page/', import.meta.url));

const shell = { title: 'MossGlimmer updates screen bench', entry: 'updates_screen_entry.tsx' };

function run(): Promise<BenchFigure[]> {
  return withBenchPage(pageDir, shell, { width: 360, height: 760 }, async ({ page, origin }) => {
    // The page sets the global only after its own setup, so its presence is awaited first.
    // `evaluate` then waits for the promise itself, which settles when the measured stretch is
    // over. `ms` matters only to the idle mode.
    const sample = async (mode: 'download' | 'idle', ms = 0): Promise<UpdatesScreenRun> => {
      await page.goto(`${origin}/index.html?mode=${mode}&ms=${Math.round(ms)}`);
      await page.waitForFunction(() => window.__mgUpdatesScreen !== undefined);
      return page.evaluate(() => window.__mgUpdatesScreen!);
    };
    const download: UpdatesScreenRun[] = [];
    const idle: UpdatesScreenRun[] = [];
    // Interleaved, so that a slow spell of the machine hits both alike.
    for (let round = 0; round < ROUNDS; round++) {
      // The download has to come first, since its duration sets the length of the idle sample.
      const measured = await sample('download');
      download.push(measured);
      idle.push(await sample('idle', measured.durationMs));
    }
    const all = (runs: readonly UpdatesScreenRun[], pick: (run: UpdatesScreenRun) => readonly number[]) =>
      runs.flatMap(pick);
    // One entry for each whole second of each download, so the worst value is the busiest single
    // second in all rounds, not an average.
    const publications = all(download, (each) => each.publicationsPerSecond);
    const over = (values: readonly number[]) => countOver(values, LONG_TASK_MS);
    const frames = all(download, (each) => each.frameMs);
    const idleFrames = all(idle, (each) => each.frameMs);
    // The baseline of this figure is a fixed 0, not a measurement of the idle page; the verdict
    // comes from comparing the worst second with the aim.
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
  });
}

export const figureBenchmark: FigureBenchmark = {
  name: 'updates screen during a 64 MiB download in 1 KiB reports vs the same screen idle (ratio: lower is better)',
  figures: run,
};
