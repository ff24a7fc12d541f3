import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';

export interface BenchFigure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly baseline: number;
  readonly ratio: number;
}

const FIRST_FRAME_MARK = 'mg.root_view_first_frame';
const WARM_UP = 2;
const ROUNDS = 25;
const pageDir = fileURLToPath(new URL('./boot_page/', import.meta.url));

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

/** Builds both pages with the client's own build settings into a scratch directory. */
async function buildPages(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: pageDir,
    base: './',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: { boot: join(pageDir, 'boot.html'), baseline: join(pageDir, 'baseline.html') },
      },
    },
  });
}

function serveStatic(root: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname));
    const file = join(root, path);
    if (!file.startsWith(root) || !(await stat(file).catch(() => null))?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Navigation start to the root view's first frame: the boot page against a minimal React page. */
export async function run(): Promise<BenchFigure[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'mg-boot-bench-'));
  let server: Server | null = null;
  const browser = await chromium.launch({
    executablePath: process.env.MG_CHROMIUM || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    await buildPages(outDir);
    server = await serveStatic(outDir);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const page = await browser.newPage();
    const firstFrameMs = async (file: string): Promise<number> => {
      await page.goto(`${origin}/${file}`);
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_FRAME_MARK);
      return page.evaluate((mark) => performance.getEntriesByName(mark)[0]!.startTime, FIRST_FRAME_MARK);
    };
    const boot: number[] = [];
    const baseline: number[] = [];
    // Interleaved, so that a slow spell of the machine hits both pages alike.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const bootMs = await firstFrameMs('boot.html');
      const baselineMs = await firstFrameMs('baseline.html');
      if (round < WARM_UP) continue;
      boot.push(bootMs);
      baseline.push(baselineMs);
    }
    const value = median(boot);
    const base = median(baseline);
    return [{ name: 'boot_to_first_frame', value, unit: 'ms', baseline: base, ratio: value / base }];
  } finally {
    await browser.close();
    server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const figure of await run()) {
    process.stdout.write(
      `${figure.name}: ${figure.value.toFixed(1)} ${figure.unit} (baseline ${figure.baseline.toFixed(1)} ${figure.unit}, ratio ${figure.ratio.toFixed(2)}x)\n`,
    );
  }
}
