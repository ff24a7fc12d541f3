import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/** Builds the pages of a bench folder (their `.html` names) the way the client is built. */
export async function buildBenchPage(
  pageDir: string,
  outDir: string,
  pages: readonly string[],
): Promise<void> {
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
        input: Object.fromEntries(pages.map((page) => [page, join(pageDir, `${page}.html`)])),
      },
    },
  });
}
