import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { test } from '@playwright/test';
import { build } from 'vite';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.map': 'application/json',
};

/** Serves a built folder on 127.0.0.1 at an ephemeral port; paths may not leave the folder. */
export async function serveStatic(root: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const base = normalize(root);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(base, path === '/' ? '/gallery.html' : path));
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Builds the component gallery into `dist/<folder>` and serves it. Each test file names its own
 * folder: a build empties its folder, which would pull the pages from under another worker's server.
 */
export async function buildAndServeGallery(
  folder: string,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, 'dist', folder);
  await build({ configFile: resolve(root, 'vite.gallery.config.ts'), logLevel: 'warn', build: { outDir } });
  return serveStatic(outDir);
}

/**
 * The gallery for the tests of one file: built into `dist/<folder>` and served from before the first
 * test to after the last, with `screens` made for their shots. `origin` is set once it is served.
 */
export function serveGalleryForFile(folder: string, screens: string): { readonly origin: string } {
  const served = { origin: '', close: async () => {} };
  test.beforeAll(async () => {
    Object.assign(served, await buildAndServeGallery(folder));
    await mkdir(screens, { recursive: true });
  });
  test.afterAll(async () => {
    await served.close();
  });
  return served;
}
