import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BenchFigure, FigureBenchmark } from './bench_lib';

// The JavaScript the built client's page loads before its first frame: the entry script and every
// module it preloads, gzip-compressed as a server would send them. `npm run bench` builds it first.

const AIM_KB = 150;
const clientDir = fileURLToPath(new URL('../dist/client/', import.meta.url));

async function firstLoadScripts(): Promise<string[]> {
  const html = await readFile(`${clientDir}index.html`, 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => match[1]!);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)].map(
    (match) => match[1]!,
  );
  return [...new Set([...scripts, ...preloads])];
}

async function figures(): Promise<BenchFigure[]> {
  const files = await firstLoadScripts();
  let bytes = 0;
  for (const file of files)
    bytes += gzipSync(await readFile(new URL(file, `file://${clientDir}`))).byteLength;
  const kb = bytes / 1000;
  return [
    {
      name: `first-load JavaScript, gzip (${files.length} files)`,
      value: kb,
      unit: 'KB',
      baseline: AIM_KB,
      ratio: kb / AIM_KB,
      aim: `at most ${AIM_KB} KB, ${kb <= AIM_KB ? 'met' : 'missed'}`,
    },
  ];
}

export const figureBenchmark: FigureBenchmark = { name: 'first load (built client)', figures };
