import { fileURLToPath } from 'node:url';
import {
  type BenchFigure,
  countOver,
  type FigureBenchmark,
  benchFigure as figure,
  median,
  worst,
} from './bench_lib';
import { withBenchPage } from './bench_page';
import type { ServerRowsRun } from './server_rows_page/server_rows_entry';

// A group of 2,000 servers in Chromium while a test of all rows delivers a result every 5 ms, against
// the same list with no test running, in the same browser. Aims: each result renders one row, and no
// main-thread task takes over 50 ms.

const ROUNDS = 3;
const LONG_TASK_MS = 50;
const pageDir = fileURLToPath(new URL('./server_rows_page/', import.meta.url));

const shell = { title: 'MossGlimmer server rows bench', entry: 'server_rows_entry.tsx' };

function run(): Promise<BenchFigure[]> {
  const viewport = { width: 360, height: 760, deviceScaleFactor: 3 };
  return withBenchPage(pageDir, shell, viewport, async ({ page, origin }) => {
    const sample = async (mode: 'test' | 'idle'): Promise<ServerRowsRun> => {
      await page.goto(`${origin}/index.html?mode=${mode}`);
      await page.waitForFunction(() => window.__mgServerRows !== undefined);
      return page.evaluate(() => window.__mgServerRows!);
    };
    const test: ServerRowsRun[] = [];
    const idle: ServerRowsRun[] = [];
    // Interleaved, so that a slow spell of the machine hits both alike.
    for (let round = 0; round < ROUNDS; round++) {
      test.push(await sample('test'));
      idle.push(await sample('idle'));
    }
    const renders = (runs: readonly ServerRowsRun[]) => runs.flatMap((each) => each.rendersPerResult);
    const tasks = (runs: readonly ServerRowsRun[]) => runs.flatMap((each) => each.longTasks);
    const over = (values: readonly number[]) => countOver(values, LONG_TASK_MS);
    const perResult = renders(test);
    return [
      {
        ...figure('rows rendered per result, median', median(perResult), median(renders(idle)), 'rows'),
        aim: `one row per result, ${median(perResult) <= 1 ? 'met' : 'missed'}`,
      },
      figure('rows rendered per result, worst', worst(perResult), worst(renders(idle)), 'rows'),
      {
        ...figure(
          `tasks over 50 ms (of ${test.length * test[0]!.results} results)`,
          over(tasks(test)),
          over(tasks(idle)),
          'tasks',
        ),
        aim: `none over 50 ms, ${over(tasks(test)) === 0 ? 'met' : 'missed'}`,
      },
      figure('longest task', worst(tasks(test)), worst(tasks(idle)), 'ms'),
    ];
  });
}

export const figureBenchmark: FigureBenchmark = {
  name: 'server list of 2,000 rows while test results arrive every 5 ms vs the same list idle (ratio: lower is better)',
  figures: run,
};
