import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumExecutable } from '../e2e/chromium_options';
import { serveStatic } from '../e2e/gallery_server';
import { type BenchFigure, type FigureBenchmark, median } from './bench_lib';
import { buildBenchPage } from './bench_page';
import type { ServerRowsRun } from './server_rows_page/server_rows_entry';

// A group of 2,000 servers in Chromium while a test of all rows delivers a result every 5 ms, against
// the same list with no test running, in the same browser. Aims: each result renders one row, and no
// main-thread task takes over 50 ms.

const ROUNDS = 3;
const LONG_TASK_MS = 50;
const pageDir = fileURLToPath(new URL('./server_rows_page/', import.meta.url));

async function run(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'mg-server-rows-bench-'));
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  let close = async () => {};
  try {
    await buildBenchPage(pageDir, scratch, ['index']);
    const served = await serveStatic(scratch);
    close = served.close;
    const page = await browser.newPage({ viewport: { width: 360, height: 760 }, deviceScaleFactor: 3 });
    const sample = async (mode: 'test' | 'idle'): Promise<ServerRowsRun> => {
      await page.goto(`${served.origin}/index.html?mode=${mode}`);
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
    const worst = (values: readonly number[]) => (values.length === 0 ? 0 : Math.max(...values));
    const figure = (name: string, value: number, baseline: number, unit: string): BenchFigure => ({
      name,
      value,
      unit,
      baseline,
      ratio: baseline > 0 ? value / baseline : value > 0 ? Number.POSITIVE_INFINITY : 1,
    });
    const over = (values: readonly number[]) => values.filter((ms) => ms > LONG_TASK_MS).length;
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
  } finally {
    await browser.close();
    await close();
    await rm(scratch, { recursive: true, force: true });
  }
}

export const figureBenchmark: FigureBenchmark = {
  name: 'server list of 2,000 rows while test results arrive every 5 ms vs the same list idle (ratio: lower is better)',
  figures: run,
};
