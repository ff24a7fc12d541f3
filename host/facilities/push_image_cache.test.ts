import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Listening, listenHttps } from '../../testbed/http/listen';
import { makeTestCa } from '../../testbed/tls/test_ca';
import { createMemoryLog } from '../host_log';
import { HostHttpClient } from './host_http_client';
import {
  PushImageCache,
  type PushImageCacheOptions,
  type PushImageTimers,
  pushImageFileName,
} from './push_image_cache';
import { imageDimensions } from './push_image_format';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Listening;
let http: HostHttpClient;
const routes = new Map<string, Handler>();
const requested: string[] = [];
let dir: string;

async function picture(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg().toBuffer();
}

function serve(path: string, body: Buffer | string, headers: Record<string, string> = {}): string {
  routes.set(path, (_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png', ...headers });
    response.end(body);
  });
  return `${server.url}${path}`;
}

function cacheWith(options: Partial<PushImageCacheOptions> = {}): PushImageCache {
  return new PushImageCache({ dir, http, log: createMemoryLog(), ...options });
}

beforeAll(async () => {
  const ca = await makeTestCa();
  server = await listenHttps(
    (request, response) => {
      requested.push(request.url ?? '');
      const handler = routes.get(request.url ?? '');
      if (handler) return handler(request, response);
      response.writeHead(404);
      response.end();
    },
    { certPem: `${ca.leafCertPem}${ca.caCertPem}`, keyPem: ca.leafKeyPem },
  );
  http = new HostHttpClient({ extraCaPem: ca.caCertPem });
});
afterAll(async () => {
  await http.close();
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mg-push-images-'));
  routes.clear();
  requested.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function filesIn(): Promise<string[]> {
  return (await readdir(dir)).sort();
}

describe('push image cache files', () => {
  it('are named from the UTF-8 bytes of the URL, so letters sharing their low byte do not collide', () => {
    expect(pushImageFileName('https://h.test/š.png')).toBe(
      'push_44201502b2302877d0e16fd26c4dc1e53a0b49f84f120ca3399945243f3845f2',
    );
    expect(pushImageFileName('https://h.test/a.png')).toBe(
      'push_fb068b941efc0bdcf6979b94954b8b29e69412510dd70b3ab3e7376e42407f3c',
    );
  });
});

describe('fetching a push picture', () => {
  it.each([
    ['an http URL', 'http://127.0.0.1:1/p.png', 'not_https'],
    ['an empty URL', '   ', 'no_url'],
    ['no URL', null, 'no_url'],
    ['a text that is no URI', 'not a uri', 'not_https'],
  ])('refuses %s without a request', async (_name, url, reason) => {
    expect(await cacheWith().fetchImage(url)).toEqual({ kind: 'refused', reason });
    expect(requested).toEqual([]);
  });

  it.each([
    ['no content type', {}, true],
    ['an upper-case image type with a trailing blank', { 'content-type': 'IMAGE/PNG ' }, true],
    ['a text type', { 'content-type': 'text/html' }, false],
  ])('with %s: accepted %s', async (_name, headers, accepted) => {
    const body = await picture(20, 10);
    routes.set('/typed.png', (_request, response) => {
      response.writeHead(200, headers);
      response.end(body);
    });
    const outcome = await cacheWith().fetchImage(`${server.url}/typed.png`);
    expect(outcome.kind).toBe(accepted ? 'cached' : 'refused');
    if (outcome.kind === 'refused') expect(outcome.reason).toBe('content_type');
  });

  it('refuses a declared length over 5 MiB before reading the body', async () => {
    routes.set('/declared.png', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': '5242881' });
      response.write(Buffer.alloc(1024));
    });
    expect(await cacheWith().fetchImage(`${server.url}/declared.png`)).toEqual({
      kind: 'refused',
      reason: 'too_large',
    });
    expect(await filesIn()).toEqual([]);
  });

  it('refuses a body that grows past 5 MiB while streaming and deletes its download file', async () => {
    const head = await picture(10, 10);
    routes.set('/endless.png', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.write(head.subarray(0, 64));
      const chunk = Buffer.alloc(256 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent < 6 * 1024 * 1024) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    });
    expect(await cacheWith().fetchImage(`${server.url}/endless.png`)).toEqual({
      kind: 'refused',
      reason: 'too_large',
    });
    expect(await filesIn()).toEqual([]);
  });

  it.each([
    ['8192 x 1', 8192, 1, true],
    ['8193 x 1', 8193, 1, false],
  ])('a PNG of %s is accepted: %s', async (_name, width, height, accepted) => {
    const url = serve('/side.png', await picture(width, height));
    const outcome = await cacheWith().fetchImage(url);
    expect(outcome.kind === 'cached').toBe(accepted);
  });

  it('refuses a head that declares no area and one that is not a picture at all', async () => {
    const zeroWide = Buffer.from(await picture(1, 10));
    zeroWide.writeUInt32BE(0, 16);
    expect(await cacheWith().fetchImage(serve('/zero.png', zeroWide))).toEqual({
      kind: 'refused',
      reason: 'not_an_image',
    });
    const page = '<html><body>'.padEnd(200, 'x');
    expect(await cacheWith().fetchImage(serve('/page.png', page))).toEqual({
      kind: 'refused',
      reason: 'not_an_image',
    });
    expect(await filesIn()).toEqual([]);
  });

  it('measures a JPEG whose frame header lies past the first 32 bytes on the whole file, unchanged', async () => {
    const jpeg = await picture(300, 200, 'jpeg');
    expect(imageDimensions(jpeg.subarray(0, 32))).toBeNull();
    const outcome = await cacheWith().fetchImage(serve('/photo.jpg', jpeg, { 'content-type': 'image/jpeg' }));
    if (outcome.kind !== 'cached') throw new Error(`refused: ${outcome.reason}`);
    expect(Buffer.compare(await readFile(outcome.path), jpeg)).toBe(0);
  });

  it.each([
    ['a 4000 x 3000 JPEG is stored as a 2048 x 1536 PNG', 4000, 3000, 'jpeg', { width: 2048, height: 1536 }],
    ['a 2048 x 100 PNG is stored unchanged', 2048, 100, 'png', { width: 2048, height: 100 }],
  ] as const)('%s', async (_name, width, height, format, expected) => {
    const original = await picture(width, height, format);
    const outcome = await cacheWith().fetchImage(serve('/big', original));
    if (outcome.kind !== 'cached') throw new Error(`refused: ${outcome.reason}`);
    const stored = await readFile(outcome.path);
    expect(imageDimensions(stored)).toEqual(expected);
    expect(stored.subarray(0, 4).toString('latin1')).toBe('\x89PNG');
    if (format === 'png') expect(Buffer.compare(stored, original)).toBe(0);
    expect((await filesIn()).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('shows a second time from the cache without a request', async () => {
    const url = serve('/again.png', await picture(30, 30));
    const cache = cacheWith();
    const first = await cache.fetchImage(url);
    const second = await cache.fetchImage(`  ${url} `);
    expect(first).toMatchObject({ kind: 'cached', downloaded: true });
    expect(second).toEqual({ kind: 'cached', path: (first as { path: string }).path, downloaded: false });
    expect(requested).toEqual(['/again.png']);
  });

  it('follows a redirect to https and refuses one to anything else', async () => {
    const target = serve('/target.png', await picture(12, 12));
    routes.set('/to-https', (_request, response) => {
      response.writeHead(302, { location: target });
      response.end();
    });
    routes.set('/to-http', (_request, response) => {
      response.writeHead(301, { location: target.replace('https:', 'http:') });
      response.end();
    });
    expect(await cacheWith().fetchImage(`${server.url}/to-https`)).toMatchObject({ kind: 'cached' });
    expect(await cacheWith().fetchImage(`${server.url}/to-http`)).toEqual({
      kind: 'refused',
      reason: 'not_https',
    });
    expect(requested).toEqual(['/to-https', '/target.png', '/to-http']);
  });

  it.each([
    ['the headers', 'headers'],
    ['the next chunk', 'chunk'],
  ])('gives up when %s do not come in time', async (_name, stall) => {
    const head = await picture(10, 10);
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    routes.set('/slow.png', (_request, response) => {
      if (stall === 'chunk') {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.write(head.subarray(0, 40), () => arrived());
      } else {
        arrived();
      }
    });
    const pending: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
    const timers: PushImageTimers = {
      setTimeout: (callback, ms) => {
        const timer = { callback, ms, cleared: false };
        pending.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    };
    const outcome = cacheWith({ timers }).fetchImage(`${server.url}/slow.png`);
    await requestArrived;
    // The headers' timer, then (once the first chunk is in) one re-armed for each wait on the body.
    await vi.waitFor(() => expect(pending.length).toBeGreaterThanOrEqual(stall === 'chunk' ? 3 : 1));
    const live = pending.filter((timer) => !timer.cleared);
    expect(live.map((timer) => timer.ms)).toEqual([15_000]);
    live[0]!.callback();
    expect(await outcome).toEqual({ kind: 'refused', reason: 'timed_out' });
    expect(await filesIn()).toEqual([]);
  });
});

describe('the cache quota', () => {
  async function fill(cache: PushImageCache, count: number, from = 0): Promise<string[]> {
    const paths: string[] = [];
    for (let i = from; i < from + count; i++) {
      const outcome = await cache.fetchImage(serve(`/p${i}.png`, await picture(4 + i, 4)));
      if (outcome.kind !== 'cached') throw new Error(`picture ${i} refused: ${outcome.reason}`);
      paths.push(outcome.path);
    }
    return paths;
  }

  it('removes the least recently used file when the 65th picture arrives', async () => {
    const cache = cacheWith();
    const paths = await fill(cache, 64);
    // Using the first again makes the second the least recently used.
    await cache.fetchImage(`${server.url}/p0.png`);
    await fill(cache, 1, 64);
    const names = await filesIn();
    expect(names).toHaveLength(64);
    expect(names).toContain(paths[0]!.split('/').pop());
    expect(names).not.toContain(paths[1]!.split('/').pop());
  });

  it('after a restart removes the oldest file by modification time first', async () => {
    const paths = await fill(cacheWith(), 64);
    const old = new Date(Date.now() - 3_600_000);
    await utimes(paths[40]!, old, old);
    await fill(cacheWith(), 1, 64);
    const names = await filesIn();
    expect(names).toHaveLength(64);
    expect(names).not.toContain(paths[40]!.split('/').pop());
  });

  it('keeps the bytes under the limit, and leaves interrupted downloads alone', async () => {
    await writeFile(join(dir, `${pushImageFileName('https://gone.test/x')}.123.part`), Buffer.alloc(4096));
    const cache = cacheWith({ limits: { maxCacheBytes: 3 * 1024 } });
    const sizes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const body = Buffer.concat([await picture(8, 8), Buffer.alloc(900)]);
      const outcome = await cache.fetchImage(serve(`/heavy${i}.png`, body));
      if (outcome.kind !== 'cached') throw new Error('refused');
      sizes.push((await stat(outcome.path)).size);
    }
    const kept = (await filesIn()).filter((name) => !name.endsWith('.part'));
    const total = (await Promise.all(kept.map(async (name) => (await stat(join(dir, name))).size))).reduce(
      (a, b) => a + b,
      0,
    );
    expect(total).toBeLessThanOrEqual(3 * 1024);
    expect(kept).toContain(pushImageFileName(`${server.url}/heavy3.png`));
    expect((await filesIn()).filter((name) => name.endsWith('.part'))).toHaveLength(1);
  });
});
