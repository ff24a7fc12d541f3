import { withTimeout } from '../../../common/with_timeout';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { BroadcastStream, StreamSubscription } from '../lib/stream';
import { debugLogEvent } from '../observability/debug_log';
import type { WebSocketMessage } from '../platform/web_socket';
import type { ProxyControlAdapter } from '../platform_adapters/proxy_control_adapter';
import { ProxyCatalog } from '../subscription/proxy_catalog';
import { ClashHomeStats } from './clash_home_stats';
import { homeTexts } from './home_texts';

const PING_PACE_MS = 5000;
const PING_PACE_CEILING_MS = 60_000;
const MAX_MISSES = 20;
/** The core's own limit for one delay test, and when the client stops waiting for its answer. */
const PROBE_LIMIT_MS = 5000;
const PROBE_GIVE_UP_MS = 10_000;
const CATALOG_MAX_AGE_MS = 30_000;
const MEBIBYTE = 1_048_576;

export interface ClashHomeStatsSessionOptions {
  /** "http://127.0.0.1:" and the controller port. */
  readonly baseUrl: string;
  /** Asked at every use, so a changed controller secret is picked up. */
  readonly secret: () => string;
  /** The selected server, asked before every ping. */
  readonly tagProvider: () => string | null;
  /** Only when the figures differ from the last ones handed over. */
  readonly onStats: (stats: ClashHomeStats) => void;
  /** Every update, changed or not. */
  readonly onSample?: (stats: ClashHomeStats) => void;
  readonly adapter: ProxyControlAdapter;
  /** The core's "/traffic" socket, which reconnects on its own; its text messages are the frames. */
  readonly traffic: BroadcastStream<WebSocketMessage>;
}

/** Bytes a second as the home writes them: KB/s below 0.05 MB/s, MB/s from there, one decimal. */
export function _formatRate(bytesPerSecond: number): string {
  if (bytesPerSecond <= 0) return '0.0 MB/s';
  if (bytesPerSecond / MEBIBYTE < 0.05) return `${oneDecimal(bytesPerSecond, 1024)} KB/s`;
  return `${oneDecimal(bytesPerSecond, MEBIBYTE)} MB/s`;
}

/**
 * `value / unit` with one decimal, halves rounded up as `toFixed` does them, at a fraction of its cost
 * (one frame a second each way): dividing an integer by a power of two is exact, so the rounding is too.
 */
function oneDecimal(value: number, unit: number): string {
  const tenths = Math.round((value * 10) / unit);
  const rest = tenths % 10;
  return `${(tenths - rest) / 10}.${rest}`;
}

/** A frame of the core's traffic stream; null for anything but an object with integer "up" and "down". */
export function _parseTraffic(text: string): { readonly up: number; readonly down: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: not a frame.
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { up, down } = value as { up?: unknown; down?: unknown };
  if (!Number.isSafeInteger(up) || !Number.isSafeInteger(down)) return null;
  return { up: up as number, down: down as number };
}

const RATE_TEXT = /^(\d+(?:\.\d+)?) (KB|MB)\/s$/;

/** A rate text in the units of the language; anything else ("—") as it is. */
export function localizedTrafficRate(l10n: AppLocalizations, rate: string): string {
  const match = RATE_TEXT.exec(rate);
  if (match === null) return rate;
  const texts = homeTexts(l10n);
  return `${match[1]}${match[2] === 'KB' ? texts.kilobytesPerSecond : texts.megabytesPerSecond}`;
}

/** 5 s while measurements succeed, doubling with each miss in a row up to one a minute. */
function pingWaitMs(misses: number): number {
  return Math.min(PING_PACE_MS * 2 ** misses, PING_PACE_CEILING_MS);
}

/**
 * The live figures of the running core while the tunnel is up: the rates from its traffic stream and
 * the selected server's delay, measured at a pace that slows while measurements fail. A stopped
 * session stays stopped; the next one is new.
 */
export class ClashHomeStatsSession {
  private _stopped = false;
  private _traffic: StreamSubscription | null = null;
  private _upRate = '—';
  private _downRate = '—';
  private _pingMs: number | null = null;
  private _lastStats: ClashHomeStats | null = null;
  private _catalog: ProxyCatalog | null = null;
  private _catalogAt = 0;
  private _leavesCache = new Map<string, ReadonlySet<string>>();
  private _pingTimer: ReturnType<typeof setTimeout> | null = null;
  private _wakePing: (() => void) | null = null;

  constructor(private readonly _options: ClashHomeStatsSessionOptions) {}

  start(): void {
    this._stopped = false;
    this._lastStats = null;
    this._traffic?.cancel();
    this._traffic = this._options.traffic.listen({ onData: (message) => this._onTrafficMessage(message) });
    this._runPingLoop().catch((error: unknown) => {
      // Only a caller's callback can fail here; the traffic figures go on without a ping.
      debugLogEvent('home.ping_loop_failed', {}, error);
    });
  }

  /** Both loops end; a measurement under way still finishes and is reported. */
  stop(): void {
    this._stopped = true;
    this._traffic?.cancel();
    this._traffic = null;
    if (this._pingTimer !== null) clearTimeout(this._pingTimer);
    this._pingTimer = null;
    this._wakePing?.();
  }

  private _onTrafficMessage(message: WebSocketMessage): void {
    if (this._stopped || typeof message !== 'string') return;
    const frame = _parseTraffic(message);
    if (frame === null) return;
    this._upRate = _formatRate(frame.up);
    this._downRate = _formatRate(frame.down);
    this._push();
  }

  private _push(): void {
    const stats = new ClashHomeStats(this._upRate, this._downRate, this._pingMs);
    this._options.onSample?.(stats);
    if (stats.equals(this._lastStats)) return;
    this._lastStats = stats;
    this._options.onStats(stats);
  }

  private async _runPingLoop(): Promise<void> {
    let misses = 0;
    while (!this._stopped) {
      const tag = this._options.tagProvider();
      if (tag !== null && tag !== '') {
        this._pingMs = await this._probeEffectiveDelay(tag);
        this._push();
        misses = this._pingMs === null ? Math.min(misses + 1, MAX_MISSES) : 0;
      } else {
        this._pingMs = null;
        this._push();
      }
      if (this._stopped) return;
      await this._sleep(pingWaitMs(misses));
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._wakePing = resolve;
      this._pingTimer = setTimeout(() => {
        this._pingTimer = null;
        resolve();
      }, ms);
    });
  }

  private async _probeEffectiveDelay(tag: string): Promise<number | null> {
    const own = await this._probeSingle(tag);
    if (own !== null) return own;
    const leaves = await this._resolveLeavesCached(tag);
    if (leaves === null) return null;
    let lowest: number | null = null;
    // One after another, as the leaves share the path through the core; a big group's leaves are
    // not worth probing any more once the session stopped.
    for (const leaf of leaves) {
      if (this._stopped) break;
      const delay = await this._probeSingle(leaf);
      if (delay !== null && (lowest === null || delay < lowest)) lowest = delay;
    }
    return lowest;
  }

  private async _probeSingle(tag: string): Promise<number | null> {
    const { adapter, baseUrl, secret } = this._options;
    try {
      const snapshot = await withTimeout(
        adapter.fetchLatencySnapshotWithTimeout(baseUrl, secret(), tag, PROBE_LIMIT_MS),
        PROBE_GIVE_UP_MS,
        () => new Error(`the delay test of ${tag} took longer than ${PROBE_GIVE_UP_MS} ms`),
      );
      return snapshot.delayMs !== null && snapshot.delayMs >= 1 ? snapshot.delayMs : null;
    } catch {
      // A failed or overdue delay test is a miss, like a test that measured nothing.
      return null;
    }
  }

  private async _resolveLeavesCached(tag: string): Promise<ReadonlySet<string> | null> {
    const cached = this._leavesCache.get(tag);
    if (cached !== undefined) return cached;
    const catalog = await this._groupCatalog();
    if (catalog === null) return null;
    const leaves = catalog.resolveLeaves(tag);
    this._leavesCache.set(tag, leaves);
    return leaves;
  }

  private async _groupCatalog(): Promise<ProxyCatalog | null> {
    if (this._catalog !== null && Date.now() - this._catalogAt < CATALOG_MAX_AGE_MS) return this._catalog;
    try {
      const groups = await this._options.adapter.fetchProxyGroups(
        this._options.baseUrl,
        this._options.secret(),
      );
      this._catalog = ProxyCatalog.fromGroups(groups);
      this._catalogAt = Date.now();
      this._leavesCache = new Map();
    } catch {
      // The core did not list its groups this time: the catalogue it listed before still holds.
    }
    return this._catalog;
  }
}
