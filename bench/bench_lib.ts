/** A benchmark: a name and cases; the first case is the baseline the others are compared with. */
export interface Benchmark {
  readonly name: string;
  setUp?(): Promise<void>;
  tearDown?(): Promise<void>;
  readonly cases: readonly BenchCase[];
}

/** The ratio a figure should stay at or under, and optionally a stricter one to reach for. */
export interface RatioAim {
  readonly atMost: number;
  readonly reachFor?: number;
}

/** "aim: at most 1.50x (mark 1.20x), met" — what the printed ratio is held against, and how it fares. */
export function describeAim(ratio: number, aim: RatioAim | undefined): string {
  if (aim === undefined) return '';
  const mark = aim.reachFor === undefined ? '' : ` (mark ${aim.reachFor.toFixed(2)}x)`;
  const verdict =
    ratio > aim.atMost
      ? 'missed'
      : aim.reachFor !== undefined && ratio <= aim.reachFor
        ? 'mark reached'
        : 'met';
  return `  aim: at most ${aim.atMost.toFixed(2)}x${mark}, ${verdict}`;
}

export interface BenchCase {
  readonly name: string;
  /** One iteration; awaited. */
  run(): Promise<unknown>;
  readonly iterations?: number;
  readonly warmUp?: number;
  /** The case measured against; defaults to the benchmark's first case. */
  readonly baseline?: string;
  /** Against the baseline's median. */
  readonly aim?: RatioAim;
}

export interface CaseFigures {
  readonly name: string;
  readonly iterations: number;
  readonly medianMs: number;
  readonly p95Ms: number;
}

/** The `p`-th percentile (0–100) of values sorted ascending. */
export function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/** The middle value, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Times the cases that share a baseline in one loop, each iteration running every case of the group
 * once in turn, so a slow spell of the machine hits a case and its baseline alike.
 */
export async function measureInterleaved(group: readonly BenchCase[]): Promise<CaseFigures[]> {
  const iterationsOf = (benchCase: BenchCase) => benchCase.iterations ?? 500;
  const warmUpOf = (benchCase: BenchCase) => benchCase.warmUp ?? Math.ceil(iterationsOf(benchCase) / 5);
  const rounds = (count: (benchCase: BenchCase) => number) => Math.max(...group.map(count));
  for (let i = 0; i < rounds(warmUpOf); i++) {
    for (const benchCase of group) if (i < warmUpOf(benchCase)) await benchCase.run();
  }
  const times = group.map((): number[] => []);
  for (let i = 0; i < rounds(iterationsOf); i++) {
    for (const [index, benchCase] of group.entries()) {
      if (i >= iterationsOf(benchCase)) continue;
      const started = performance.now();
      await benchCase.run();
      times[index]!.push(performance.now() - started);
    }
  }
  return group.map((benchCase, index) => {
    const sorted = times[index]!.sort((a, b) => a - b);
    return {
      name: benchCase.name,
      iterations: sorted.length,
      medianMs: percentile(sorted, 50),
      p95Ms: percentile(sorted, 95),
    };
  });
}

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);

/** Runs a benchmark and prints each case's median/p95 and its ratio to its baseline. */
export async function runBenchmark(
  benchmark: Benchmark,
  write: (line: string) => void,
): Promise<CaseFigures[]> {
  await benchmark.setUp?.();
  const baselineOf = (benchCase: BenchCase) => benchCase.baseline ?? benchmark.cases[0]!.name;
  const groups = new Map<string, BenchCase[]>();
  for (const benchCase of benchmark.cases) {
    const group = groups.get(baselineOf(benchCase)) ?? [];
    group.push(benchCase);
    groups.set(baselineOf(benchCase), group);
  }
  const byName = new Map<string, CaseFigures>();
  try {
    for (const group of groups.values()) {
      for (const f of await measureInterleaved(group)) byName.set(f.name, f);
    }
  } finally {
    await benchmark.tearDown?.();
  }
  write(`## ${benchmark.name}`);
  const figures = benchmark.cases.map((benchCase) => byName.get(benchCase.name)!);
  for (const [i, f] of figures.entries()) {
    const baselineName = baselineOf(benchmark.cases[i]!);
    const baseline = byName.get(baselineName)!;
    const ratio = f.medianMs / baseline.medianMs;
    const versus =
      f === baseline
        ? 'baseline'
        : `${ratio.toFixed(2)}x ${baselineName}${describeAim(ratio, benchmark.cases[i]!.aim)}`;
    write(
      `  ${f.name.padEnd(44)} median ${fmt(f.medianMs).padStart(10)}  p95 ${fmt(f.p95Ms).padStart(10)}  ${versus}`,
    );
  }
  return figures;
}

/** A figure measured by a benchmark that times its own work (throughput, page loads). */
export interface BenchFigure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly baseline: number;
  /** Against the baseline; the benchmark's name says whether higher is better. */
  readonly ratio: number;
  /** What the figure should reach, printed beside it: a ratio it is held to, or words. */
  readonly aim?: RatioAim | string;
}

/** A benchmark file that measures itself and hands back its figures. */
export interface FigureBenchmark {
  readonly name: string;
  figures(): Promise<readonly BenchFigure[]>;
}

export function printFigures(
  name: string,
  figures: readonly BenchFigure[],
  write: (line: string) => void,
): void {
  write(`## ${name}`);
  for (const f of figures) {
    const value = `${f.value.toFixed(2)} ${f.unit}`;
    const baseline = `${f.baseline.toFixed(2)} ${f.unit}`;
    write(
      `  ${f.name.padEnd(44)} ${value.padStart(16)}  baseline ${baseline.padStart(16)}  ${f.ratio.toFixed(2)}x${typeof f.aim === 'string' ? `  aim: ${f.aim}` : describeAim(f.ratio, f.aim)}`,
    );
  }
}

/** A figure beside its baseline, with their ratio (infinite when only the baseline is zero). */
export function benchFigure(name: string, value: number, baseline: number, unit: string): BenchFigure {
  return {
    name,
    value,
    unit,
    baseline,
    ratio: baseline > 0 ? value / baseline : value > 0 ? Number.POSITIVE_INFINITY : 1,
  };
}

/** The largest value, 0 for none. */
export const worst = (values: readonly number[]): number => (values.length === 0 ? 0 : Math.max(...values));

/** How many values are over `limit`. */
export const countOver = (values: readonly number[], limit: number): number =>
  values.filter((value) => value > limit).length;

/** The value at the `p`-th percentile (0–100) of unsorted values, taken at index ⌊p% of n⌋; 0 for none. */
export function rankPercentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}
