import { isJsonInteger, parseJsonTellingIntegers } from '../lib/json_integers';
import { provider } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';

/** How a logged session or attempt ended; stored by name. */
export type TrafficSessionOutcome =
  'endedByUser' | 'endedBySystem' | 'failed' | 'permissionDenied' | 'interrupted';

const OUTCOMES: readonly TrafficSessionOutcome[] = [
  'endedByUser',
  'endedBySystem',
  'failed',
  'permissionDenied',
  'interrupted',
];

/** One tunnel session, or one failed connection attempt (which has no end). */
export class TrafficSession {
  constructor(
    /** The start in epoch milliseconds, "-" and the log's counter. */
    readonly id: string,
    readonly start: Date,
    /** Null while open, when the end was never seen, and for failed attempts. */
    readonly end: Date | null,
    readonly outcome: TrafficSessionOutcome,
    /** The server selected when the session began. */
    readonly tag: string | null,
    /** Bytes sent and received; null when not measured. */
    readonly up: number | null,
    readonly down: number | null,
  ) {}

  closedWith(
    end: Date,
    outcome: TrafficSessionOutcome,
    up: number | null,
    down: number | null,
  ): TrafficSession {
    return new TrafficSession(this.id, this.start, end, outcome, this.tag, up, down);
  }

  toJson(): Record<string, string | number> {
    return {
      id: this.id,
      start: Math.floor(this.start.getTime()),
      ...(this.end === null ? {} : { end: Math.floor(this.end.getTime()) }),
      outcome: this.outcome,
      ...(this.tag === null ? {} : { tag: this.tag }),
      ...(this.up === null ? {} : { up: this.up }),
      ...(this.down === null ? {} : { down: this.down }),
    };
  }

  /** Null unless the value has a non-empty id, an integer start and one of the outcomes exactly. */
  static fromJson(value: unknown): TrafficSession | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { id, start, end, outcome, tag, up, down } = value as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || !isJsonInteger(start)) return null;
    if (!OUTCOMES.includes(outcome as TrafficSessionOutcome)) return null;
    const count = (bytes: unknown) => (isJsonInteger(bytes) && bytes >= 0 ? bytes : null);
    return new TrafficSession(
      id,
      new Date(start),
      isJsonInteger(end) ? new Date(end) : null,
      outcome as TrafficSessionOutcome,
      typeof tag === 'string' && tag !== '' ? tag : null,
      count(up),
      count(down),
    );
  }
}

/** The last seven days of the log, as the history screen sums them up. */
export interface TrafficSessionSummary {
  readonly count: number;
  /** Milliseconds, over the sessions that have an end. */
  readonly closedDuration: number;
  /** Sessions whose end the app never saw. */
  readonly unknownDurationCount: number;
}

export const zeroTrafficSessionSummary: TrafficSessionSummary = Object.freeze({
  count: 0,
  closedDuration: 0,
  unknownDurationCount: 0,
});

const DAY_MS = 86_400_000;
const RETENTION_MS = 30 * DAY_MS;
const SUMMARY_MS = 7 * DAY_MS;
const MAX_RECORDS = 200;

const sessionsPreference = PREFERENCE_KEYS.traffic_sessions_v1;

function decodeSessions(text: string | undefined): TrafficSession[] {
  if (text === undefined || text === '') return [];
  try {
    const value = parseJsonTellingIntegers(text);
    if (!Array.isArray(value)) return [];
    return value.flatMap((element: unknown) => TrafficSession.fromJson(element) ?? []);
  } catch {
    // Unreadable as a whole: the next write replaces it.
    return [];
  }
}

function pruneSessions(records: readonly TrafficSession[], now: Date): TrafficSession[] {
  const oldest = now.getTime() - RETENTION_MS;
  const kept = records
    .filter((record) => record.start.getTime() >= oldest)
    .sort((a, b) => a.start.getTime() - b.start.getTime());
  return kept.length > MAX_RECORDS ? kept.slice(kept.length - MAX_RECORDS) : kept;
}

/**
 * The device's list of tunnel sessions and failed attempts in one preference value: at most 200,
 * none older than 30 days, ascending by start. Its writers must not overlap (the log queues them).
 */
export class TrafficSessionStore {
  constructor(
    private readonly _preferences: PreferencesStore,
    /** The preferences read at start-up; only `readPreloaded` uses them. */
    private readonly _preloaded: PreferencesStore | null,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async read(now: Date): Promise<TrafficSession[]> {
    await this._preferences.preload();
    return pruneSessions(decodeSessions(sessionsPreference.stored(this._preferences)), now);
  }

  readPreloaded(now: Date): TrafficSession[] | null {
    if (this._preloaded === null) return null;
    return pruneSessions(decodeSessions(sessionsPreference.stored(this._preloaded)), now);
  }

  async append(session: TrafficSession): Promise<void> {
    await this._preferences.preload();
    const records = decodeSessions(sessionsPreference.stored(this._preferences));
    records.push(session);
    await this._write(pruneSessions(records, this._now()));
  }

  /** Replaces the record with the session's id; writes nothing when it is no longer stored. */
  async update(session: TrafficSession): Promise<void> {
    await this._preferences.preload();
    const records = decodeSessions(sessionsPreference.stored(this._preferences));
    const index = records.findIndex((record) => record.id === session.id);
    if (index < 0) return;
    records[index] = session;
    await this._write(pruneSessions(records, this._now()));
  }

  async clear(): Promise<void> {
    await this._preferences.preload();
    await sessionsPreference.remove(this._preferences);
  }

  /**
   * The sessions that started in the last seven days. Only an `interrupted` record that is not the
   * open session lacks a length for a reason worth telling (the app was gone before it ended):
   * failed and refused attempts have no length at all, and the open session is still running.
   */
  summarize(
    sessions: readonly TrafficSession[],
    now: Date,
    openSessionId: string | null,
  ): TrafficSessionSummary {
    const since = now.getTime() - SUMMARY_MS;
    const recent = sessions.filter((session) => session.start.getTime() >= since);
    let closedDuration = 0;
    let unknownDurationCount = 0;
    for (const session of recent) {
      if (session.end !== null) closedDuration += session.end.getTime() - session.start.getTime();
      else if (session.outcome === 'interrupted' && session.id !== openSessionId) unknownDurationCount++;
    }
    return { count: recent.length, closedDuration, unknownDurationCount };
  }

  private _write(records: readonly TrafficSession[]): Promise<void> {
    return sessionsPreference.write(
      this._preferences,
      JSON.stringify(records.map((record) => record.toJson())),
    );
  }
}

export const trafficSessionStoreProvider = provider(
  (ref) =>
    new TrafficSessionStore(
      ref.watch(preferencesStoreProvider),
      ref.watch(preloadedPreferencesProvider)?.preferences ?? null,
    ),
  { name: 'trafficSessionStoreProvider' },
);
