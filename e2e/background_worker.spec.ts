/*
 * Builds a probe page with Vite, serves the output and counts the Workers the page constructs,
 * which shows where each body was parsed. The count adds up over the test, so the expected 0, 1
 * and 2 depend on the order of the parse calls.
 */
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'vite';
import { serveStatic } from './gallery_server';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, 'dist/worker_probe');

let origin = '';
/**
 * A no-op until the server is up, so the closing hook also works after a failed build.
 */
let close: () => Promise<void> = async () => {};

test.beforeAll(async () => {
  await build({
    configFile: false,
    root: resolve(ROOT, 'e2e/worker_probe'),
    base: './',
    logLevel: 'warn',
    build: { outDir: OUT, emptyOutDir: true, target: 'es2022' },
  });
  ({ origin, close } = await serveStatic(OUT));
});

test.afterAll(async () => {
  await close();
});

/** A "/connections" answer of exactly `length` code units holding one connection. */
function bodyOfLength(length: number): string {
  const head = '{"connections":[{"id":"c1","upload":10,"download":20,"chains":["NL"]}],"pad":"';
  // The head takes 78 units and the tail 2, so a length of 32,768 gets 32,688 fillers; below 80,
  // repeat would throw.
  return `${head}${'x'.repeat(length - head.length - 2)}"}`;
}

test('a long connection list is parsed on a Web Worker of the built bundle, a short one in place', async ({
  page,
}) => {
  // Registered before goto, so the bundle finds the counting subclass in place of the built-in
  // Worker.
  await page.addInitScript(() => {
    const Original = window.Worker;
    (window as unknown as { __mgWorkers: number }).__mgWorkers = 0;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        (window as unknown as { __mgWorkers: number }).__mgWorkers += 1;
      }
    };
  });
  await page.goto(`${origin}/index.html`);
  await expect.poll(() => page.evaluate(() => typeof window.__mgParseConnections)).toBe('function');
  const parse = (body: string) => page.evaluate((text) => window.__mgParseConnections!(text), body);
  const workers = () => page.evaluate(() => (window as unknown as { __mgWorkers: number }).__mgWorkers);
  const expected = {
    snapshot: { connections: [{ id: 'c1', upload: 10, download: 20, chains: ['NL'] }], ok: true },
  };

  expect(await parse(bodyOfLength(32_767))).toEqual(expected);
  expect(await workers()).toBe(0);
  expect(await parse(bodyOfLength(32_768))).toEqual(expected);
  expect(await workers()).toBe(1);
  // An array left open, padded past the limit: the parse error comes back as a value, and the body
  // still costs a new Worker.
  expect(await parse(`{"connections":[${' '.repeat(40_000)}`)).toEqual({ error: 'SyntaxError' });
  expect(await workers()).toBe(2);
});
