import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { type Benchmark, type FigureBenchmark, printFigures, runBenchmark } from './bench_lib';

// Every bench/*.bench.ts exporting `benchmark` (timed cases) or `figureBenchmark` (figures it measures
// itself) is run; `npm run bench -- NAME` runs the files whose
// name contains NAME.
const dir = fileURLToPath(new URL('.', import.meta.url));
const filter = process.argv[2] ?? '';
const files = (await readdir(dir))
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();
for (const file of files) {
  const module = (await import(`./${file}`)) as { benchmark?: Benchmark; figureBenchmark?: FigureBenchmark };
  if (module.figureBenchmark) {
    const { name } = module.figureBenchmark;
    printFigures(name, await module.figureBenchmark.figures(), (line) => process.stdout.write(`${line}\n`));
    continue;
  }
  if (!module.benchmark) {
    process.stderr.write(`${file}: exports no benchmark\n`);
    process.exitCode = 1;
    continue;
  }
  await runBenchmark(module.benchmark, (line) => process.stdout.write(`${line}\n`));
}
