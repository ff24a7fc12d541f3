import { provider } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { keyFor, type TrafficGranularity, wallClock, wallClockKeyFor } from './traffic_bucket_keys';

/** Bytes sent and received, the unit in which the recorder hands traffic to the history. */
export class TrafficDeltaBatch {
  static readonly zero = new TrafficDeltaBatch(0, 0);

  constructor(
    readonly upload: number,
    readonly download: number,
  ) {}

  get isEmpty(): boolean {
    return this.upload + this.download === 0;
  }

  merge(other: TrafficDeltaBatch): TrafficDeltaBatch {
    if (other.isEmpty) return this;
    if (this.isEmpty) return other;
    return new TrafficDeltaBatch(this.upload + other.upload, this.download + other.download);
  }

  toString(): string {
    return `TrafficDeltaBatch(up: ${this.upload}, down: ${this.download})`;
  }
}

/** The bytes of one local clock hour or calendar day. */
export interface TrafficBucket {
  readonly k: string;
  readonly up: number;
  readonly down: number;
}

/** Both tiers, each sorted by key, ascending. */
export interface TrafficHistorySnapshot {
  readonly hours: readonly TrafficBucket[];
  readonly days: readonly TrafficBucket[];
}

export const emptyTrafficHistory: TrafficHistorySnapshot = Object.freeze({
  hours: Object.freeze([]),
  days: Object.freeze([]),
});

const SCHEMA_VERSION = 3;
const historyPreference = PREFERENCE_KEYS.traffic_history_v1;

/** How many keys back a tier keeps, the current one included, and how far ahead of now it tolerates. */
const TIERS: Readonly<Record<TrafficGranularity, { keep: number; unitMs: number; aheadMs: number }>> = {
  hour: { keep: 26, unitMs: 3_600_000, aheadMs: 30 * 3_600_000 },
  day: { keep: 30, unitMs: 86_400_000, aheadMs: 2 * 86_400_000 },
};

function byKey(a: TrafficBucket, b: TrafficBucket): number {
  return a.k < b.k ? -1 : a.k > b.k ? 1 : 0;
}

function byteCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const rounded = Number.isInteger(value) ? value : Math.sign(value) * Math.round(Math.abs(value));
  return Math.max(rounded, 0);
}

function bucketsOf(value: unknown): TrafficBucket[] {
  if (!Array.isArray(value)) return [];
  const buckets: TrafficBucket[] = [];
  for (const element of value) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const { k, up, down } = element as Record<string, unknown>;
    if (typeof k !== 'string' || k === '') continue;
    buckets.push({ k, up: byteCount(up), down: byteCount(down) });
  }
  return buckets.sort(byKey);
}

/** A snapshot, or null for a value that is not this schema's JSON. */
function decodeHistory(text: string): TrafficHistorySnapshot | null {
  if (text === '') return emptyTrafficHistory;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: the caller removes it.
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== SCHEMA_VERSION) return null;
  return { hours: bucketsOf(record.hours), days: bucketsOf(record.days) };
}

function encodeHistory(history: TrafficHistorySnapshot): string {
  const bucket = ({ k, up, down }: TrafficBucket) => ({ k, up, down });
  return JSON.stringify({
    schemaVersion: SCHEMA_VERSION,
    hours: history.hours.map(bucket),
    days: history.days.map(bucket),
  });
}

/**
 * The device's own record of the bytes through the tunnel, per local hour and day, in one preference
 * value. `merge` reads, changes and writes the whole value, so callers must not overlap merges.
 */
export class TrafficHistoryStore {
  constructor(
    private readonly _preferences: PreferencesStore,
    /** The preferences read at start-up; only `readPreloaded` uses them. */
    private readonly _preloaded: PreferencesStore | null,
    /** An IANA zone for the bucket keys; the device's zone when absent. */
    private readonly _timeZone?: string,
  ) {}

  /** Adds the batch to the current hour and day; preference failures reach the caller. */
  async merge(batch: TrafficDeltaBatch, now: Date): Promise<void> {
    if (batch.isEmpty) return;
    await this._preferences.preload();
    // What does not read is replaced by a fresh value holding only this batch.
    const history = this._decodeStored(this._preferences) ?? emptyTrafficHistory;
    const next = {
      hours: this._mergeTier(history.hours, batch, now, 'hour'),
      days: this._mergeTier(history.days, batch, now, 'day'),
    };
    await historyPreference.write(this._preferences, encodeHistory(next));
  }

  async read(): Promise<TrafficHistorySnapshot> {
    await this._preferences.preload();
    const history = this._decodeStored(this._preferences);
    if (history !== null) return history;
    await historyPreference.remove(this._preferences);
    return emptyTrafficHistory;
  }

  /** Null without preferences read at start-up; an unreadable value is removed in the background. */
  readPreloaded(): TrafficHistorySnapshot | null {
    if (this._preloaded === null) return null;
    const history = this._decodeStored(this._preloaded);
    if (history !== null) return history;
    void historyPreference.remove(this._preloaded).catch(() => {
      // Left for the next read or merge, which replaces it.
    });
    return emptyTrafficHistory;
  }

  async clear(): Promise<void> {
    await this._preferences.preload();
    await historyPreference.remove(this._preferences);
  }

  /** The stored history; empty when nothing is stored, null when what is stored does not read. */
  private _decodeStored(preferences: PreferencesStore): TrafficHistorySnapshot | null {
    const raw = preferences.get(historyPreference.key);
    if (raw === undefined) return emptyTrafficHistory;
    return typeof raw === 'string' ? decodeHistory(raw) : null;
  }

  private _mergeTier(
    buckets: readonly TrafficBucket[],
    batch: TrafficDeltaBatch,
    now: Date,
    granularity: TrafficGranularity,
  ): TrafficBucket[] {
    const current = keyFor(granularity, now, this._timeZone);
    // The later of two buckets with one key wins.
    const indexed = new Map(buckets.map((bucket) => [bucket.k, bucket]));
    const before = indexed.get(current) ?? { k: current, up: 0, down: 0 };
    indexed.set(current, { k: current, up: before.up + batch.upload, down: before.down + batch.download });
    const tier = TIERS[granularity];
    const wall = wallClock(now, this._timeZone).getTime();
    const cutoff = wallClockKeyFor(granularity, new Date(wall - (tier.keep - 1) * tier.unitMs));
    const horizon = wallClockKeyFor(granularity, new Date(wall + tier.aheadMs));
    return [...indexed.values()].filter((bucket) => bucket.k >= cutoff && bucket.k <= horizon).sort(byKey);
  }
}

export const trafficHistoryStoreProvider = provider(
  (ref) =>
    new TrafficHistoryStore(
      ref.watch(preferencesStoreProvider),
      ref.watch(preloadedPreferencesProvider)?.preferences ?? null,
    ),
  { name: 'trafficHistoryStoreProvider' },
);
