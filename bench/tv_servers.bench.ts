import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import {
  type BenchFigure,
  countOver,
  type FigureBenchmark,
  benchFigure as figure,
  median,
  rankPercentile as percentile,
} from './bench_lib';
import { withBenchPage } from './bench_page';
import type { TvServersProbe } from './tv_servers_page/tv_servers_entry';

// The TV servers screen at 960×540 driven by the arrow keys: a grid of 500 cards against one of 8, in
// the same browser. Aims: no main-thread task over 50 ms, and a move costs at most 1.2× as much.

const ROUNDS = 3;
const LONG_TASK_MS = 50;
const pageDir = fileURLToPath(new URL('./tv_servers_page/', import.meta.url));
const shell = { title: 'MossGlimmer TV servers bench', entry: 'tv_servers_entry.tsx' };
// Down the grid and back, with steps sideways: the big grid scrolls, the small one meets its edges.
const KEYS = [
  ...Array.from({ length: 12 }, (_, i) => [i % 2 === 0 ? 'ArrowRight' : 'ArrowLeft', 'ArrowDown']).flat(),
  ...Array.from({ length: 12 }, (_, i) => [i % 2 === 0 ? 'ArrowRight' : 'ArrowLeft', 'ArrowUp']).flat(),
];

async function drive(page: Page, origin: string, cards: number): Promise<TvServersProbe> {
  await page.goto(`${origin}/index.html?cards=${cards}`);
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-current') === 'true');
  await page.waitForTimeout(200);
  // The grid's first drawing is not a move.
  await page.evaluate(() => {
    window.__mgTvServers!.longTasks.length = 0;
  });
  for (const key of KEYS) {
    const before = await page.evaluate(() => window.__mgTvServers!.moves.length);
    await page.keyboard.press(key);
    await page.waitForFunction((count) => window.__mgTvServers!.moves.length > count, before);
  }
  return page.evaluate(() => window.__mgTvServers!);
}

function run(): Promise<BenchFigure[]> {
  return withBenchPage(pageDir, shell, { width: 960, height: 540 }, async ({ page, origin }) => {
    const big: TvServersProbe[] = [];
    const small: TvServersProbe[] = [];
    // Interleaved, so that a slow spell of the machine hits both alike.
    for (let round = 0; round < ROUNDS; round++) {
      big.push(await drive(page, origin, 500));
      small.push(await drive(page, origin, 8));
    }
    const moves = (runs: readonly TvServersProbe[]) => runs.flatMap((each) => each.moves);
    const tasks = (runs: readonly TvServersProbe[]) => runs.flatMap((each) => each.longTasks);
    const over = (values: readonly number[]) => countOver(values, LONG_TASK_MS);
    const medianRatio = median(moves(big)) / Math.max(median(moves(small)), 0.001);
    return [
      {
        ...figure('key press to frame, median', median(moves(big)), median(moves(small)), 'ms'),
        aim: `within 1.2×, ${medianRatio <= 1.2 ? 'met' : 'missed'}`,
      },
      figure(
        'key press to frame, 95th percentile',
        percentile(moves(big), 95),
        percentile(moves(small), 95),
        'ms',
      ),
      {
        ...figure(
          `tasks over 50 ms (of ${moves(big).length} moves)`,
          over(tasks(big)),
          over(tasks(small)),
          'tasks',
        ),
        aim: `none over 50 ms, ${over(tasks(big)) === 0 ? 'met' : 'missed'}`,
      },
    ];
  });
}

export const figureBenchmark: FigureBenchmark = {
  name: 'TV servers grid of 500 cards moved through with the arrow keys vs a grid of 8 (ratio: lower is better)',
  figures: run,
};
