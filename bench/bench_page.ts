import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { chromiumArgs, chromiumExecutable } from '../e2e/chromium_options';
import { serveStatic } from '../e2e/gallery_server';

/** The page a bench folder's `index.html` would hold: its title and the script it runs. */
export interface BenchShell {
  readonly title: string;
  /** The entry module, relative to the bench folder. */
  readonly entry: string;
}

const shellHtml = ({ title, entry }: BenchShell) => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title}</title>
    <style>html,body,#root{margin:0;height:100%;background:#020304}</style>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./${entry}"></script>
  </body>
</html>
`;

/** Hands the build an `index.html` that exists only here, so bench folders hold just their scripts. */
function shellPlugin(pageDir: string, shell: BenchShell): Plugin {
  const id = join(pageDir, 'index.html');
  return {
    name: 'bench-shell',
    enforce: 'pre',
    resolveId: (source) => (source === id ? id : null),
    load: (loaded) => (loaded === id ? shellHtml(shell) : null),
  };
}

/**
 * Builds the pages of a bench folder (their `.html` names) the way the client is built; with `shell`,
 * its `index` page is the shared shell running that entry instead of a file of the folder.
 */
export async function buildBenchPage(
  pageDir: string,
  outDir: string,
  pages: readonly string[],
  shell?: BenchShell,
): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: pageDir,
    base: './',
    plugins: [react(), ...(shell ? [shellPlugin(pageDir, shell)] : [])],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: Object.fromEntries(pages.map((page) => [page, join(pageDir, `${page}.html`)])),
      },
    },
  });
}

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

export interface BenchViewport {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor?: number;
}

/** A built bench page served on loopback, with a page of a fresh Chromium to load it in. */
export interface BenchPage {
  readonly browser: Browser;
  readonly page: Page;
  /** Where the built folder is served; its page is `${origin}/index.html`. */
  readonly origin: string;
}

/**
 * Builds the bench folder's shell page into a scratch folder, serves it and calls `use` with a page
 * at `viewport`; the browser, the server and the scratch folder are gone once it settles.
 */
export async function withBenchPage<T>(
  pageDir: string,
  shell: BenchShell,
  viewport: BenchViewport,
  use: (bench: BenchPage) => Promise<T>,
): Promise<T> {
  const scratch = await mkdtemp(join(tmpdir(), `mg-${basename(pageDir)}-bench-`));
  const browser = await launchBenchBrowser();
  let close = async () => {};
  try {
    await buildBenchPage(pageDir, scratch, ['index'], shell);
    const served = await serveStatic(scratch);
    close = served.close;
    const { deviceScaleFactor, ...size } = viewport;
    const page = await browser.newPage({
      viewport: size,
      ...(deviceScaleFactor ? { deviceScaleFactor } : {}),
    });
    return await use({ browser, page, origin: served.origin });
  } finally {
    await browser.close();
    await close();
    await rm(scratch, { recursive: true, force: true });
  }
}

/** Frame-to-frame times of a requestAnimationFrame loop, and the main-thread tasks over 50 ms. */
export interface FrameRun {
  readonly deltas: readonly number[];
  readonly longTasks: readonly number[];
}

declare global {
  interface Window {
    __mgFrameRun?: FrameRun & { stop(): void };
  }
}

// Sent as text: tsx names the functions it compiles through a helper of its own, which the page lacks.
const FRAME_PROBE = `(() => {
  const deltas = [];
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let running = true;
  let last = -1;
  const tick = (time) => {
    if (last >= 0) deltas.push(time - last);
    last = time;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__mgFrameRun = {
    deltas,
    longTasks,
    stop: () => {
      running = false;
      observer.disconnect();
    },
  };
})()`;

/** Starts recording the page's frames and long tasks, until `stopFrameProbe`. */
export async function startFrameProbe(page: Page): Promise<void> {
  await page.evaluate(FRAME_PROBE);
}

export function stopFrameProbe(page: Page): Promise<FrameRun> {
  return page.evaluate(() => {
    const run = window.__mgFrameRun!;
    run.stop();
    return { deltas: run.deltas, longTasks: run.longTasks };
  });
}

/** The frames of an empty page of `browser` at `viewport` over `ms`: the baseline of a frame run. */
export async function emptyPageFrames(
  browser: Browser,
  viewport: BenchViewport,
  ms: number,
): Promise<FrameRun> {
  const page = await browser.newPage({ viewport: { width: viewport.width, height: viewport.height } });
  try {
    await page.setContent('<!doctype html><title>empty</title>');
    await startFrameProbe(page);
    await page.waitForTimeout(ms);
    return await stopFrameProbe(page);
  } finally {
    await page.close();
  }
}
