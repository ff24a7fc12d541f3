import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { computeUsage, type UsageUi } from '../payment/models';
import { paymentControllerProvider } from '../payment/payment_controller';
import { type TrafficGranularity, wallClock, wallClockKeyFor } from './traffic_bucket_keys';
import { trafficHistoryRecorderProvider } from './traffic_history_recorder';
import {
  type TrafficBucket,
  type TrafficHistorySnapshot,
  trafficHistoryStoreProvider,
} from './traffic_history_store';
import { trafficSessionLogProvider } from './traffic_session_log';
import {
  type TrafficSession,
  type TrafficSessionSummary,
  trafficSessionStoreProvider,
  zeroTrafficSessionSummary,
} from './traffic_session_store';

export type TrafficPeriod = 'day' | 'week';

export const TRAFFIC_PERIODS: Readonly<
  Record<TrafficPeriod, { readonly bucketCount: number; readonly granularity: TrafficGranularity }>
> = {
  day: { bucketCount: 24, granularity: 'hour' },
  week: { bucketCount: 7, granularity: 'day' },
};

const RECENT_SESSIONS = 20;
const UNIT_MS: Readonly<Record<TrafficGranularity, number>> = { hour: 3_600_000, day: 86_400_000 };

/** What the traffic history screen shows: one period's buckets, the newest sessions and the quota. */
export class TrafficHistoryState {
  constructor(
    readonly period: TrafficPeriod,
    readonly loading: boolean,
    /** One per key of the period, oldest first. */
    readonly buckets: readonly TrafficBucket[],
    readonly totalUp: number,
    readonly totalDown: number,
    /** At most 20, newest first. */
    readonly recent: readonly TrafficSession[],
    readonly summary: TrafficSessionSummary,
    readonly usage: UsageUi | null,
  ) {}

  static loadingOf(period: TrafficPeriod): TrafficHistoryState {
    return new TrafficHistoryState(period, true, [], 0, 0, [], zeroTrafficSessionSummary, null);
  }

  get isEmpty(): boolean {
    return this.totalUp + this.totalDown === 0;
  }

  /** The largest bucket, at least 1, so bars can be scaled against it. */
  get peakBucketBytes(): number {
    return this.buckets.reduce((peak, bucket) => Math.max(peak, bucket.up + bucket.down), 1);
  }

  withQuota(usage: UsageUi | null): TrafficHistoryState {
    return new TrafficHistoryState(
      this.period,
      this.loading,
      this.buckets,
      this.totalUp,
      this.totalDown,
      this.recent,
      this.summary,
      usage,
    );
  }
}

/**
 * The bucket keys of the period ending at `now`, oldest first. Counting back along the wall clock
 * keeps a daylight-saving day at 24 distinct hours, one of which may never hold bytes.
 */
export function periodKeys(period: TrafficPeriod, now: Date, timeZone?: string): string[] {
  const { bucketCount, granularity } = TRAFFIC_PERIODS[period];
  const wall = wallClock(now, timeZone).getTime();
  const keys: string[] = [];
  for (let back = bucketCount - 1; back >= 0; back--)
    keys.push(wallClockKeyFor(granularity, new Date(wall - back * UNIT_MS[granularity])));
  return keys;
}

/**
 * Prepares the traffic history screen from the history and session stores and the account's
 * quota, and erases the record. Lives with the container, so reopening the screen shows the last state.
 */
export class TrafficHistoryController extends Notifier<TrafficHistoryState> {
  private _loadGeneration = 0;

  build(ref: Ref): TrafficHistoryState {
    this._loadGeneration = 0;
    // Only the premium status matters here; the payment flows change the rest of that state often.
    ref.listen(paymentControllerProvider, (previous, next) => {
      if (previous?.premiumStatus === next.premiumStatus) return;
      this.state = this.state.withQuota(computeUsage(next.premiumStatus));
    });
    const now = new Date();
    const history = ref.read(trafficHistoryStoreProvider).readPreloaded();
    let sessions: TrafficSession[] | null;
    try {
      sessions = ref.read(trafficSessionStoreProvider).readPreloaded(now);
    } catch {
      // A log that does not read shows no sessions; the bytes still show.
      sessions = [];
    }
    if (history !== null && sessions !== null) return this._reduce(ref, 'day', history, sessions, now);
    void this._load(ref);
    return TrafficHistoryState.loadingOf('day');
  }

  /** Rereads both stores; a newer load wins over an older one, and a failed history read changes nothing. */
  load(): Promise<void> {
    return this._load(this.ref);
  }

  async selectPeriod(period: TrafficPeriod): Promise<void> {
    if (period === this.state.period && !this.state.loading) return;
    this.state = TrafficHistoryState.loadingOf(period);
    await this.load();
  }

  /**
   * Erases the hours, days and sessions; false when a store could not be cleared, leaving the state
   * as it was. The clears run inside the recorder's write chain and the log's queue, so no write that
   * read the record before the erase can put it back afterwards.
   */
  async clearHistory(): Promise<boolean> {
    const ref = this.ref;
    let cleared = true;
    try {
      await ref.read(trafficHistoryRecorderProvider).clearHistory();
    } catch {
      cleared = false;
    }
    // The sessions go also when the history would not: the user asked for both.
    try {
      await ref.read(trafficSessionLogProvider).clearSessions();
    } catch {
      cleared = false;
    }
    if (!cleared) return false;
    if (ref.mounted) {
      this.state = TrafficHistoryState.loadingOf(this.state.period);
      await this._load(ref);
    }
    return true;
  }

  private async _load(ref: Ref): Promise<void> {
    const generation = ++this._loadGeneration;
    const now = new Date();
    let history: TrafficHistorySnapshot;
    try {
      history = await ref.read(trafficHistoryStoreProvider).read();
    } catch {
      // What was shown stays; the next opening reads again.
      return;
    }
    const sessions = await ref
      .read(trafficSessionStoreProvider)
      .read(now)
      .catch((): TrafficSession[] => []);
    if (!ref.mounted || generation !== this._loadGeneration) return;
    this.state = this._reduce(ref, this.state.period, history, sessions, now);
  }

  private _reduce(
    ref: Ref,
    period: TrafficPeriod,
    history: TrafficHistorySnapshot,
    sessions: readonly TrafficSession[],
    now: Date,
  ): TrafficHistoryState {
    const tier = TRAFFIC_PERIODS[period].granularity === 'day' ? history.days : history.hours;
    const stored = new Map(tier.map((bucket) => [bucket.k, bucket]));
    const buckets = periodKeys(period, now).map((k) => stored.get(k) ?? { k, up: 0, down: 0 });
    let totalUp = 0;
    let totalDown = 0;
    for (const bucket of buckets) {
      totalUp += bucket.up;
      totalDown += bucket.down;
    }
    // The store keeps the list ascending by start.
    const recent = sessions.slice(-RECENT_SESSIONS).reverse();
    const summary = ref
      .read(trafficSessionStoreProvider)
      .summarize(sessions, now, ref.read(trafficSessionLogProvider).openSessionId);
    const usage = computeUsage(ref.read(paymentControllerProvider).premiumStatus);
    return new TrafficHistoryState(period, false, buckets, totalUp, totalDown, recent, summary, usage);
  }
}

export const trafficHistoryControllerProvider = notifierProvider(() => new TrafficHistoryController(), {
  name: 'trafficHistoryControllerProvider',
});
