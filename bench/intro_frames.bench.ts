import { fileURLToPath } from 'node:url';
import { type BenchFigure, benchFigure, countOver, type FigureBenchmark, median } from './bench_lib';
import { withBenchPage } from './bench_page';
import type { FrameSamples } from './intro_page/frame_probe';

// The intro's frames in Chromium over its whole 7 s run, at a phone's size and pixel ratio, against
// an empty requestAnimationFrame loop on the same page in the same browser: the main thread's work
// per frame (scripts, style, layout, paint) and the time between frames. Aim: no frame over 16 ms.
// The first frame of a run also lays out the page just mounted; it is given on its own.

const ROUNDS = 3;
const FRAME_BUDGET_MS = 16;
const pageDir = fileURLToPath(new URL('./intro_page/', import.meta.url));
const shell = { title: 'MossGlimmer intro frame bench', entry: 'intro_entry.tsx' };

/** Every run's frames after its first: the first also lays out and paints the newly mounted page. */
function animationFrames(runs: readonly FrameSamples[]): FrameSamples {
  return {
    work: runs.flatMap((run) => run.work.slice(1)),
    intervals: runs.flatMap((run) => run.intervals.slice(1)),
  };
}

const firstFrames = (runs: readonly FrameSamples[]) => runs.map((run) => run.work[0] ?? 0);

function run(): Promise<BenchFigure[]> {
  const viewport = { width: 360, height: 760, deviceScaleFactor: 3 };
  return withBenchPage(pageDir, shell, viewport, async ({ page, origin }) => {
    const sample = async (mode: 'intro' | 'empty'): Promise<FrameSamples> => {
      await page.goto(`${origin}/index.html?mode=${mode}`);
      await page.waitForFunction(() => window.__mgFrames !== undefined);
      return page.evaluate(() => window.__mgFrames!);
    };
    const intro: FrameSamples[] = [];
    const empty: FrameSamples[] = [];
    // Interleaved, so that a slow spell of the machine hits both alike.
    for (let round = 0; round < ROUNDS; round++) {
      intro.push(await sample('intro'));
      empty.push(await sample('empty'));
    }
    const a = animationFrames(intro);
    const b = animationFrames(empty);
    const figure = (name: string, value: number, baseline: number, unit = 'ms') =>
      benchFigure(name, value, baseline, unit);
    const over = (values: readonly number[]) => countOver(values, FRAME_BUDGET_MS);
    return [
      figure('frame work, median', median(a.work), median(b.work)),
      figure('frame work, worst', Math.max(...a.work), Math.max(...b.work)),
      {
        ...figure(`frames with work over 16 ms (of ${a.work.length})`, over(a.work), over(b.work), 'frames'),
        aim: `no frame over 16 ms, ${over(a.work) === 0 ? 'met' : 'missed'}`,
      },
      figure('first frame, the page mounting', median(firstFrames(intro)), median(firstFrames(empty))),
      figure('frame interval, median', median(a.intervals), median(b.intervals)),
      figure('frame interval, worst', Math.max(...a.intervals), Math.max(...b.intervals)),
    ];
  });
}

export const figureBenchmark: FigureBenchmark = {
  name: 'intro animation frames (360×760 at 3x) vs an empty requestAnimationFrame loop (ratio: lower is better)',
  figures: run,
};
