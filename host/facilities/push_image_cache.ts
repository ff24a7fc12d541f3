import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostLog } from '../host_log';
import type { HostHttpClient, HostHttpResponse } from './host_http_client';
import { scaleToPng } from './push_image_codec';
import { downscaleTarget, imageDimensions, isJpegSignature, withinDimensions } from './push_image_format';

export interface PushImageLimits {
  readonly headersTimeoutMs: number;
  /** Longest wait for the next chunk of the body. */
  readonly idleTimeoutMs: number;
  readonly maxBodyBytes: number;
  readonly maxFiles: number;
  readonly maxCacheBytes: number;
  readonly recentlyUsed: number;
  readonly maxRedirects: number;
}

const defaultPushImageLimits: PushImageLimits = {
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 15_000,
  maxBodyBytes: 5 * 1024 * 1024,
  maxFiles: 64,
  maxCacheBytes: 32 * 1024 * 1024,
  recentlyUsed: 256,
  maxRedirects: 5,
};

const headBytes = 32;
const filePrefix = 'push_';
const partSuffix = '.part';

export interface PushImageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PushImageCacheOptions {
  /** The app's cache directory. */
  readonly dir: string;
  readonly http: Pick<HostHttpClient, 'send'>;
  readonly log: HostLog;
  readonly limits?: Partial<PushImageLimits>;
  readonly timers?: PushImageTimers;
  /** Microseconds since the epoch, for download file names. */
  readonly nowMicros?: () => number;
  readonly scale?: typeof scaleToPng;
}

/** Why no picture came of a URL. */
export type PushImageRefusal =
  | 'no_url'
  | 'not_https'
  | 'http_status'
  | 'content_type'
  | 'too_large'
  | 'not_an_image'
  | 'dimensions'
  | 'empty'
  | 'decode_failed'
  | 'timed_out'
  | 'transport';

export type PushImageOutcome =
  | { readonly kind: 'cached'; readonly path: string; readonly downloaded: boolean }
  | { readonly kind: 'refused'; readonly reason: PushImageRefusal };

class Refused extends Error {
  constructor(readonly reason: PushImageRefusal) {
    super(reason);
  }
}

/** The cache file of a picture URL: SHA-256 over the UTF-8 bytes of "v2", a line feed and the URL. */
export function pushImageFileName(trimmedUrl: string): string {
  return `${filePrefix}${createHash('sha256').update(`v2\n${trimmedUrl}`, 'utf8').digest('hex')}`;
}

export function isPushImageFileName(name: string): boolean {
  return /^push_[0-9a-f]{64}$/.test(name);
}

function hasImageContentType(value: string | undefined): boolean {
  return value === undefined || value.trim().toLowerCase().startsWith('image/');
}

function httpsUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url : null;
  } catch {
    // Not a URI: no picture.
    return null;
  }
}

const realTimers: PushImageTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Push pictures downloaded over HTTPS into the cache directory, checked by type, size and sides,
 * large ones scaled down to PNG; at most 64 files and 32 MiB, the least recently used going first.
 */
export class PushImageCache {
  readonly dir: string;
  private readonly _limits: PushImageLimits;
  private readonly _timers: PushImageTimers;
  private readonly _nowMicros: () => number;
  private readonly _scale: typeof scaleToPng;
  /** Oldest first; a Set keeps insertion order. */
  private readonly _recentlyUsed = new Set<string>();
  private _lastMicros = 0;

  constructor(private readonly _options: PushImageCacheOptions) {
    this.dir = _options.dir;
    this._limits = { ...defaultPushImageLimits, ..._options.limits };
    this._timers = _options.timers ?? realTimers;
    this._nowMicros =
      _options.nowMicros ?? (() => Math.floor((performance.timeOrigin + performance.now()) * 1000));
    this._scale = _options.scale ?? scaleToPng;
  }

  /** Paths in the order the quota spares them, last used last. */
  get recentlyUsed(): readonly string[] {
    return [...this._recentlyUsed];
  }

  /** The cached picture's path, or null when there is none to show. Never throws. */
  async cacheImage(rawUrl: string | null): Promise<string | null> {
    const outcome = await this.fetchImage(rawUrl);
    return outcome.kind === 'cached' ? outcome.path : null;
  }

  async fetchImage(rawUrl: string | null): Promise<PushImageOutcome> {
    const trimmed = rawUrl?.trim() ?? '';
    if (trimmed === '') return refused('no_url');
    if (httpsUrl(trimmed) === null) return refused('not_https');
    const path = join(this.dir, pushImageFileName(trimmed));
    try {
      if ((await stat(path)).size > 0) {
        this._markUsed(path);
        return { kind: 'cached', path, downloaded: false };
      }
    } catch {
      // Not cached yet.
    }
    const partPath = `${path}.${this._uniqueMicros()}${partSuffix}`;
    try {
      await this._download(trimmed, partPath);
      await rename(partPath, path);
    } catch (error) {
      await this._deleteQuietly(partPath);
      return refused(error instanceof Refused ? error.reason : 'transport');
    }
    this._markUsed(path);
    await this._enforceQuota();
    return { kind: 'cached', path, downloaded: true };
  }

  // Two downloads of one URL in the same microsecond must not share a download file.
  private _uniqueMicros(): number {
    this._lastMicros = Math.max(this._lastMicros + 1, this._nowMicros());
    return this._lastMicros;
  }

  private async _download(url: string, partPath: string): Promise<void> {
    const limits = this._limits;
    const abort = new AbortController();
    let timer: unknown = null;
    const arm = (ms: number) => {
      if (timer !== null) this._timers.clearTimeout(timer);
      timer = this._timers.setTimeout(() => abort.abort(), ms);
    };
    arm(limits.headersTimeoutMs);
    try {
      const response = await this._fetchHead(url, abort.signal);
      if (response.status !== 200) throw await discard(response, new Refused('http_status'));
      if (!hasImageContentType(response.headers['content-type']))
        throw await discard(response, new Refused('content_type'));
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxBodyBytes)
        throw await discard(response, new Refused('too_large'));

      await mkdir(this.dir, { recursive: true });
      const file = await open(partPath, 'w', 0o600);
      let total = 0;
      const head = new Uint8Array(headBytes);
      let headLength = 0;
      let headJudged = false;
      try {
        arm(limits.idleTimeoutMs);
        for await (const chunk of response.body) {
          arm(limits.idleTimeoutMs);
          total += chunk.length;
          if (total > limits.maxBodyBytes) throw new Refused('too_large');
          if (!headJudged) {
            const take = Math.min(headBytes - headLength, chunk.length);
            head.set(chunk.subarray(0, take), headLength);
            headLength += take;
            if (headLength === headBytes) {
              headJudged = true;
              if (!isUsableImage(head)) throw new Refused('not_an_image');
            }
          }
          await file.write(chunk);
        }
      } finally {
        await file.close();
      }
      if (total === 0) throw new Refused('empty');
      if (!headJudged && !isUsableImage(head.subarray(0, headLength))) throw new Refused('not_an_image');
    } catch (error) {
      if (error instanceof Refused) throw error;
      throw new Refused(abort.signal.aborted ? 'timed_out' : 'transport');
    } finally {
      if (timer !== null) this._timers.clearTimeout(timer);
    }

    const bytes = new Uint8Array(await readFile(partPath));
    const size = imageDimensions(bytes);
    if (!withinDimensions(size)) throw new Refused('dimensions');
    const target = downscaleTarget(size.width, size.height);
    if (target === null) return;
    let scaled: Uint8Array;
    try {
      scaled = await this._scale(bytes, target);
    } catch {
      throw new Refused('decode_failed');
    }
    if (scaled.length === 0) throw new Refused('decode_failed');
    await writeFile(partPath, scaled, { flush: true });
  }

  /** Follows redirects itself, so that a hop to anything but https ends the download. */
  private async _fetchHead(url: string, signal: AbortSignal): Promise<HostHttpResponse> {
    let current = url;
    for (let hops = 0; ; hops++) {
      const response = await this._options.http.send(
        { method: 'GET', url: current, followRedirects: false },
        signal,
      );
      const location = response.headers.location;
      if (![301, 302, 303, 307, 308].includes(response.status) || location === undefined) return response;
      await discard(response, null);
      if (hops >= this._limits.maxRedirects) throw new Refused('http_status');
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new Refused('not_https');
      }
      if (next.protocol !== 'https:') throw new Refused('not_https');
      current = next.href;
    }
  }

  private _markUsed(path: string): void {
    this._recentlyUsed.delete(path);
    this._recentlyUsed.add(path);
    while (this._recentlyUsed.size > this._limits.recentlyUsed) {
      const oldest = this._recentlyUsed.values().next().value;
      if (oldest === undefined) break;
      this._recentlyUsed.delete(oldest);
    }
  }

  private async _enforceQuota(): Promise<void> {
    try {
      const snapshot = [...this._recentlyUsed];
      const entries: { path: string; size: number; modified: number; used: number }[] = [];
      for (const entry of await readdir(this.dir, { withFileTypes: true })) {
        if (!entry.isFile() || !entry.name.startsWith(filePrefix) || entry.name.endsWith(partSuffix))
          continue;
        const path = join(this.dir, entry.name);
        const info = await stat(path);
        entries.push({ path, size: info.size, modified: info.mtimeMs, used: snapshot.indexOf(path) });
      }
      entries.sort((a, b) => a.used - b.used || a.modified - b.modified);
      let total = entries.reduce((sum, entry) => sum + entry.size, 0);
      let remaining = entries.length;
      for (const entry of entries) {
        if (total <= this._limits.maxCacheBytes && remaining <= this._limits.maxFiles) break;
        await this._deleteQuietly(entry.path);
        this._recentlyUsed.delete(entry.path);
        total -= entry.size;
        remaining -= 1;
      }
    } catch (error) {
      this._options.log.event('push.image_cache_prune_failed', {}, error);
    }
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await rm(path, { force: true });
    } catch (error) {
      this._options.log.event('push.image_cache_delete_failed', {}, error);
    }
  }
}

function refused(reason: PushImageRefusal): PushImageOutcome {
  return { kind: 'refused', reason };
}

function isUsableImage(head: Uint8Array): boolean {
  return isJpegSignature(head) || withinDimensions(imageDimensions(head));
}

/** Ends a response whose body is not wanted, so its connection is released. */
async function discard<E>(response: HostHttpResponse, error: E): Promise<E> {
  try {
    for await (const _chunk of response.body) break;
  } catch {
    // The body failing as it is dropped changes nothing.
  }
  return error;
}
