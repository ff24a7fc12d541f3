/*
 * Tests the keys of the history periods, then the history controller with its stores, recorder and
 * session log on fake preferences. `start` wires these together for each test and fills the shared
 * `preferences`, `container` and `adapter`, so it must run before `state` or `controller` is used.
 * Reads and writes can be held open by the test, which makes the order of competing loads and
 * erases exact. Many checks use `toBe` on the state: the same object means that nothing was
 * published, which equal contents would not prove.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import type { PremiumStatus } from '../payment/models';
import { PaymentController, paymentControllerProvider } from '../payment/payment_controller';
import { INITIAL_PAYMENT_STATE, type PaymentState } from '../payment/payment_state';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeProxyControlAdapter } from '../testing/fake_proxy_control_adapter';
import {
  periodKeys,
  TrafficHistoryState,
  trafficHistoryControllerProvider,
} from './traffic_history_controller';
import { TrafficHistoryRecorder, trafficHistoryRecorderProvider } from './traffic_history_recorder';
import {
  type TrafficHistorySnapshot,
  TrafficHistoryStore,
  trafficHistoryStoreProvider,
} from './traffic_history_store';
import { trafficSessionLogProvider } from './traffic_session_log';
import { trafficSessionStoreProvider } from './traffic_session_store';

describe('periodKeys', () => {
  // The window ends with the bucket that holds `now` and includes it. At 14:20 the last key is
  // hour 14, and 23 hours back from there is hour 15 of the day before.
  it.each([
    {
      name: '14:20, 24 hours',
      period: 'day',
      now: '2026-12-17T14:20:00Z',
      first: '2026-12-16T15',
      last: '2026-12-17T14',
    },
    {
      name: '00:05, 24 hours',
      period: 'day',
      now: '2026-12-17T00:05:00Z',
      first: '2026-12-16T01',
      last: '2026-12-17T00',
    },
    {
      name: 'New Year, 7 days',
      period: 'week',
      now: '2027-01-02T10:00:00Z',
      first: '2026-12-27',
      last: '2027-01-02',
    },
    // Clocks go back at 03:00: the hour 02 happens twice but is one key, and still 24 keys come back.
    {
      name: 'autumn change in Berlin',
      period: 'day',
      zone: 'Europe/Berlin',
      now: '2026-10-25T11:30:00Z',
      first: '2026-10-24T13',
      last: '2026-10-25T12',
    },
    // Clocks go forward at 02:00: the hour that never happens keeps its key.
    {
      name: 'spring change in Berlin',
      period: 'day',
      zone: 'Europe/Berlin',
      now: '2026-03-29T10:30:00Z',
      first: '2026-03-28T13',
      last: '2026-03-29T12',
    },
  ] as const)('$name', ({ period, now, first, last, ...rest }) => {
    // Cases without a zone run in UTC, so their expected keys do not depend on the zone of the
    // machine.
    const keys = periodKeys(period, new Date(now), 'zone' in rest ? rest.zone : 'UTC');
    expect(keys.length).toBe(period === 'day' ? 24 : 7);
    // Catches a repeated key, which the doubled autumn hour would give if the steps followed real
    // time instead of the wall clock.
    expect(new Set(keys).size).toBe(keys.length);
    expect([keys[0], keys.at(-1)]).toEqual([first, last]);
    // Sorting as text must leave the order as it is, since keys are compared as texts to order
    // them in time.
    expect([...keys].sort()).toEqual(keys);
  });
});

/**
 * The numbers agree with each other: 30e9 used and 70e9 remaining make the quota of 100e9. The
 * date text has no offset, so it is read as local time, like `NOW`.
 */
const STATUS: PremiumStatus = {
  baseEnabled: true,
  packages: [],
  quotaBytes: 100e9,
  usedBytes: 30e9,
  remainingBytes: 70e9,
  periodEndsAt: new Date('2027-01-05T00:00:00'),
  totalRemainingBytes: 70e9,
};

/** The payment state without any backend: tests change the premium status or the rest at will. */
class PaymentStateStub extends PaymentController {
  override build(): PaymentState {
    return { ...INITIAL_PAYMENT_STATE, premiumStatus: STATUS };
  }
  /**
   * Assigns a new state object, while fields not named in `changes` keep their identity. A
   * listener that compares `premiumStatus` therefore sees no change when only another field is
   * set.
   */
  set(changes: Partial<PaymentState>): void {
    this.state = { ...this.state, ...changes };
  }
}

/** A history store whose reads are answered one by one by the test. */
class HeldHistoryStore extends TrafficHistoryStore {
  /**
   * In order of the calls. Tests take entries out with `splice(0)`, so the list then shows only
   * reads started later.
   */
  readonly reads: { resolve: (history: TrafficHistorySnapshot) => void; reject: (error: Error) => void }[] =
    [];
  override read(): Promise<TrafficHistorySnapshot> {
    return new Promise((resolve, reject) => this.reads.push({ resolve, reject }));
  }
}

/**
 * Months count from 0, so 11 is December. The time is local, and the key helpers below read local
 * fields as well, so the tests hold in any zone.
 */
const NOW = new Date(2026, 11, 17, 14, 20);
const hourKey = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}T${String(date.getHours()).padStart(2, '0')}`;
const CURRENT_HOUR = hourKey(NOW);
/**
 * The first ten characters are the date: '2026-12-17T14' gives '2026-12-17'.
 */
const DAY = CURRENT_HOUR.slice(0, 10);
/**
 * Both tiers hold the same bytes, so the day and the week view each show one filled bucket with
 * equal totals.
 */
const storedHistory = (down: number) =>
  JSON.stringify({
    schemaVersion: 3,
    hours: [{ k: CURRENT_HOUR, up: 1_000, down }],
    days: [{ k: DAY, up: 1_000, down }],
  });
/**
 * Oldest first, one session an hour, each lasting ten minutes. With a count of 25, `s0` starts 25
 * hours before `NOW` and `s24` one hour before.
 */
const storedSessions = (count: number) =>
  JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: `s${i}`,
      start: NOW.getTime() - (count - i) * 3_600_000,
      end: NOW.getTime() - (count - i) * 3_600_000 + 600_000,
      outcome: 'endedByUser',
    })),
  );

/**
 * Lets a test hold writes back and release them together; the executor runs at once, so `resolve`
 * is set before the return.
 */
function gate(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('TrafficHistoryController', () => {
  let preferences: FakePreferencesStore;
  let container: ProviderContainer;
  let adapter: FakeProxyControlAdapter;

  beforeEach(() => {
    // Only `Date` is faked. Timers stay real, so waiting code such as `vi.waitFor` still moves on.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  });
  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  // Builds the whole arrangement around one preferences store. With `preloaded` false the
  // controller finds no preloaded stores and has to load; `historyStore` replaces the real store
  // when a test wants to answer the reads itself.
  async function start(
    stored: Record<string, string>,
    options: { preloaded?: boolean; historyStore?: TrafficHistoryStore } = {},
  ) {
    preferences = new FakePreferencesStore(stored);
    await preferences.preload();
    adapter = new FakeProxyControlAdapter({ baseUrl: 'http://127.0.0.1:9090', secret: 's' });
    // The recorder and the container receive this same store, so an erase through the controller
    // meets the writes that the recorder has under way.
    const historyStore = options.historyStore ?? new TrafficHistoryStore(preferences, preferences);
    const recorder = new TrafficHistoryRecorder({
      adapter,
      store: historyStore,
      baseUrl: () => 'http://127.0.0.1:9090',
      secret: () => 's',
    });
    container = new ProviderContainer({
      overrides: [
        preferencesStoreProvider.overrideWithValue(preferences),
        preloadedPreferencesProvider.overrideWithValue(
          options.preloaded === false ? null : { preferences, storedLangMode: null },
        ),
        trafficHistoryStoreProvider.overrideWithValue(historyStore),
        trafficHistoryRecorderProvider.overrideWithValue(recorder),
        paymentControllerProvider.overrideWith(() => new PaymentStateStub()),
      ],
    });
    return { recorder, log: container.read(trafficSessionLogProvider) };
  }
  const state = () => container.read(trafficHistoryControllerProvider);
  const controller = () => container.read(trafficHistoryControllerProvider.notifier);

  it('starts from the preloaded stores: the hour under its key, the 20 newest sessions first, the quota', async () => {
    await start({ traffic_history_v1: storedHistory(5_000), traffic_sessions_v1: storedSessions(25) });
    const first = state();
    expect(first.loading).toBe(false);
    expect(first.buckets).toHaveLength(24);
    expect(first.buckets.at(-1)).toEqual({ k: CURRENT_HOUR, up: 1_000, down: 5_000 });
    expect(first.buckets.slice(0, -1).every((bucket) => bucket.up + bucket.down === 0)).toBe(true);
    // The peak is up and down of one bucket together: 1,000 + 5,000 = 6,000.
    expect([first.totalUp, first.totalDown, first.peakBucketBytes]).toEqual([1_000, 5_000, 6_000]);
    // From 25 stored sessions this expects `s24` down to `s5`, the reverse of the stored order.
    expect(first.recent.map((session) => session.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => `s${24 - i}`),
    );
    // The summary covers all 25 sessions, although the list above stops at 20.
    expect(first.summary.count).toBe(25);
    expect(first.usage?.periodEndsAt).toEqual(STATUS.periodEndsAt);
  });

  it('a change of the premium status alters only the quota, and other payment changes nothing', async () => {
    await start({ traffic_history_v1: storedHistory(5_000) });
    const before = state();
    const payments = container.read(paymentControllerProvider.notifier) as PaymentStateStub;
    payments.set({ topUpInProgress: true });
    expect(state()).toBe(before);
    payments.set({ premiumStatus: { ...STATUS, baseEnabled: false } });
    const after = state();
    expect(after.usage).toBeNull();
    // Compared by identity, so buckets and sessions must be carried over rather than computed
    // again for a change of quota.
    for (const field of [
      'period',
      'loading',
      'buckets',
      'totalUp',
      'totalDown',
      'recent',
      'summary',
    ] as const)
      expect(after[field]).toBe(before[field]);
  });

  it('without preloaded stores it loads; a newer load wins and a failed history read changes nothing', async () => {
    const held = new HeldHistoryStore(new FakePreferencesStore(), null);
    await start({ traffic_sessions_v1: storedSessions(1) }, { preloaded: false, historyStore: held });
    // This first read of the state creates the controller, which starts a load of its own.
    expect(state()).toEqual(TrafficHistoryState.loadingOf('day'));
    const older = controller().load();
    const newer = controller().load();
    // Three reads wait here: index 0 from the controller's creation, 1 from `older` and 2 from
    // `newer`.
    const reads = held.reads.splice(0);
    expect(reads).toHaveLength(3);
    // The newest load is answered first with 7. The answers 1 and 2 arrive later and must not
    // replace it.
    reads[2]!.resolve({ hours: [{ k: CURRENT_HOUR, up: 7, down: 0 }], days: [] });
    await newer;
    reads[0]!.resolve({ hours: [{ k: CURRENT_HOUR, up: 1, down: 0 }], days: [] });
    reads[1]!.resolve({ hours: [{ k: CURRENT_HOUR, up: 2, down: 0 }], days: [] });
    await older;
    // The list was emptied by `splice`, so an entry now would be a further read set off by the
    // late answers.
    await vi.waitFor(() => expect(held.reads).toHaveLength(0));
    expect(state().totalUp).toBe(7);
    expect(state().recent).toHaveLength(1);
    const shown = state();
    const failing = controller().load();
    held.reads.splice(0)[0]!.reject(new Error('host gone'));
    // The load resolves although its read was rejected; a rejection passed on would fail the test
    // here.
    await failing;
    expect(state()).toBe(shown);
  });

  it('a session list that does not read gives no sessions; the bytes still show', async () => {
    await start({ traffic_history_v1: storedHistory(5_000), traffic_sessions_v1: storedSessions(2) });
    // Only the session read fails, so this shows that the two halves of a load are handled
    // separately.
    vi.spyOn(container.read(trafficSessionStoreProvider), 'read').mockRejectedValue(new Error('unreadable'));
    await controller().load();
    expect(state().recent).toEqual([]);
    expect(state().totalDown).toBe(5_000);
  });

  it('selecting the period shown changes nothing; the other one loads its buckets', async () => {
    await start({ traffic_history_v1: storedHistory(5_000) });
    const shown = state();
    await controller().selectPeriod('day');
    expect(state()).toBe(shown);
    // Not awaited yet, because the loading state must be visible at once, before the new buckets
    // arrive.
    const switching = controller().selectPeriod('week');
    expect(state()).toEqual(TrafficHistoryState.loadingOf('week'));
    await switching;
    expect(state().buckets.map((bucket) => bucket.k)).toEqual(periodKeys('week', NOW));
    // The week view takes its bucket from the day tier, hence the key without an hour.
    expect(state().buckets.at(-1)).toEqual({ k: DAY, up: 1_000, down: 5_000 });
  });

  it('erasing while history and session writes are under way leaves nothing that comes back', async () => {
    const { recorder, log } = await start({
      traffic_history_v1: storedHistory(5_000),
      traffic_sessions_v1: storedSessions(2),
    });
    const held = gate();
    // From here each write waits on the gate, so the flush and the session writes are still open
    // when the erase begins.
    preferences.writeBehaviour = () => held.promise;
    adapter.connectionAnswers = [
      { ok: true, connections: [{ id: 'a', upload: 300, download: 900, chains: [] }] },
      { ok: true, connections: [{ id: 'a', upload: 400, download: 1_900, chains: [] }] },
    ];
    await recorder.pollOnce();
    // Awaiting this here would block the test, since the gate opens only further down. Between the
    // two answers the counters grow by 100 up and 1,000 down, so the next poll finds new bytes
    // while this flush is pending.
    const flushing = recorder.flush();
    // Banked but not yet written when the erase comes.
    await recorder.pollOnce();
    // A session written and a failed attempt queued behind it, both before the erase.
    log.begin('de-1', new Date(NOW.getTime() - 60_000));
    log.recordAttemptFailure(new Date(NOW.getTime() - 30_000), 'failed');
    // Also left pending, so that the erase is requested before the held writes are released.
    const erasing = controller().clearHistory();
    held.resolve();
    expect(await erasing).toBe(true);
    await flushing;
    // A last flush would write bytes still banked from before the erase, so the checks for missing
    // keys come after it.
    await recorder.flush();
    expect(preferences.persisted('traffic_history_v1')).toBeUndefined();
    expect(preferences.persisted('traffic_sessions_v1')).toBeUndefined();
    expect(state().loading).toBe(false);
    expect(state().isEmpty).toBe(true);
    expect(state().recent).toEqual([]);
  });

  it('when the history cannot be removed the sessions still go, the result is false and the state stays', async () => {
    await start({ traffic_history_v1: storedHistory(5_000), traffic_sessions_v1: storedSessions(2) });
    const shown = state();
    // Refuses by key, so the history fails while the sessions can still be removed.
    preferences.writeBehaviour = (key) =>
      key === 'traffic_history_v1' ? Promise.reject(new Error('host refused')) : Promise.resolve();
    // The failure is reported as false instead of a rejected promise.
    expect(await controller().clearHistory()).toBe(false);
    expect(preferences.persisted('traffic_sessions_v1')).toBeUndefined();
    expect(preferences.persisted('traffic_history_v1')).toBeDefined();
    // The state stays the same object and goes on showing the sessions, even though their stored
    // list is gone.
    expect(state()).toBe(shown);
  });
});
