/*
 * Exercises the session log and its store against an in-memory preferences fake. The first suite
 * sends events over the real bus, lets the log turn them into queued writes, and compares what
 * ends up under the storage key. The second suite calls the store directly to check decoding,
 * pruning and the seven-day summary. Its times hang on one fixed instant, so expected ids and
 * durations can be computed from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import {
  VpnConnectAttemptFailed,
  VpnSessionBegan,
  VpnSessionEnded,
  type VpnSessionEvent,
  VpnTunnelAboutToStart,
  vpnSessionEventsProvider,
} from '../tunnel/vpn_session_events';
import { type TrafficHistoryRecorder, trafficHistoryRecorderProvider } from './traffic_history_recorder';
import { TrafficDeltaBatch } from './traffic_history_store';
import { trafficSessionLogProvider } from './traffic_session_log';
import { TrafficSession, TrafficSessionStore } from './traffic_session_store';

const KEY = 'traffic_sessions_v1';
const T0 = Date.UTC(2026, 11, 17, 9, 0);
/**
 * Minutes relative to `T0`, negative for earlier: `at(90)` is `T0` + 5,400,000 ms.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000);

describe('TrafficSessionLog', () => {
  let preferences: FakePreferencesStore;
  let recorder: { sessionTotals: TrafficDeltaBatch | null };
  let container: ProviderContainer;

  beforeEach(async () => {
    preferences = new FakePreferencesStore();
    await preferences.preload();
    // The log reads nothing but `sessionTotals` from the recorder, and only when a session closes,
    // so a test can change this object after the container is built.
    recorder = { sessionTotals: null };
    container = new ProviderContainer({
      overrides: [
        preferencesStoreProvider.overrideWithValue(preferences),
        trafficHistoryRecorderProvider.overrideWithValue(recorder as unknown as TrafficHistoryRecorder),
      ],
    });
    // Reading the provider builds the log and subscribes it to the bus; without this, emitted
    // events would find no listener.
    container.read(trafficSessionLogProvider);
  });

  afterEach(() => container.dispose());

  /** Emits the events on the bus and waits until the log's queue has written them. */
  async function emit(...events: VpnSessionEvent[]): Promise<unknown> {
    for (const event of events) container.read(vpnSessionEventsProvider).emit(event);
    // The writes settle within microtasks of the in-memory host; a timer turn comes after them all.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const stored = preferences.persisted(KEY);
    return stored === undefined ? undefined : JSON.parse(String(stored));
  }

  it('writes a session as interrupted when it begins and closes the same record when the user ends it', async () => {
    // The event before the tunnel starts writes nothing, so the id takes counter 0. `end`, `up`
    // and `down` are absent because `toJson` leaves out null fields.
    expect(await emit(VpnTunnelAboutToStart.instance, new VpnSessionBegan(at(0), 'de-1'))).toEqual([
      { id: `${T0}-0`, start: T0, outcome: 'interrupted', tag: 'de-1' },
    ]);
    // Must be set before the end event, since the log copies the totals while handling it.
    recorder.sessionTotals = new TrafficDeltaBatch(4_000_000, 6_000_000);
    await emit(new VpnSessionEnded(true, at(90)));
    // A second end has no open session left to close.
    await emit(new VpnSessionEnded(false, at(95)));
    // Compares the raw text, which also pins the key order and the integer form. Had the second
    // end counted, the record would show `endedBySystem` and a later end.
    expect(preferences.persisted(KEY)).toBe(
      `[{"id":"${T0}-0","start":${T0},"end":${T0 + 5_400_000},"outcome":"endedByUser","tag":"de-1","up":4000000,"down":6000000}]`,
    );
  });

  // Each case starts with a new log, so ids count from 0. In the case with two begins the second
  // id ends in `-1`, and the update matches by id, leaving the first record as `interrupted`.
  it.each([
    {
      name: 'an end the system made while nothing was banked has no bytes',
      events: [new VpnSessionBegan(at(0), null), new VpnSessionEnded(false, at(5))],
      stored: [{ id: `${T0}-0`, start: T0, end: T0 + 300_000, outcome: 'endedBySystem' }],
    },
    {
      name: 'a refused VPN permission is one record without end or tag',
      events: [new VpnConnectAttemptFailed('permissionDenied', at(1))],
      stored: [{ id: `${T0 + 60_000}-0`, start: T0 + 60_000, outcome: 'permissionDenied' }],
    },
    {
      name: 'a second begin leaves the first interrupted and the end closes the second',
      events: [
        new VpnSessionBegan(at(0), 'a'),
        new VpnSessionBegan(at(2), 'b'),
        new VpnSessionEnded(true, at(3)),
      ],
      stored: [
        { id: `${T0}-0`, start: T0, outcome: 'interrupted', tag: 'a' },
        { id: `${T0 + 120_000}-1`, start: T0 + 120_000, end: T0 + 180_000, outcome: 'endedByUser', tag: 'b' },
      ],
    },
    {
      name: 'an end without an open session writes nothing',
      events: [new VpnSessionEnded(true, at(3))],
      stored: undefined,
    },
  ])('$name', async ({ events, stored }) => {
    expect(await emit(...events)).toEqual(stored);
  });

  it('drops a write the preferences refuse and still runs the later ones', async () => {
    preferences.failWrites = true;
    await emit(new VpnSessionBegan(at(0), 'a'));
    // Lifted only after the awaited `emit`, because the queued write runs later than the event;
    // clearing the flag sooner would let it succeed.
    preferences.failWrites = false;
    // The id ends in `-1` although this is the only record: the dropped session had already used
    // counter 0.
    expect(await emit(new VpnConnectAttemptFailed('failed', at(1)))).toEqual([
      { id: `${T0 + 60_000}-1`, start: T0 + 60_000, outcome: 'failed' },
    ]);
  });
});

describe('TrafficSessionStore', () => {
  const now = new Date(T0);
  const record = (id: string, startMs: number) => ({ id, start: startMs, outcome: 'failed' });

  // Templates are JSON text rather than objects, because `JSON.stringify` would print a whole
  // number without its `.0` and lose the difference being tested.
  it.each([
    ['an outcome that differs in case', '{"id":"x","start":__T__,"outcome":"EndedByUser"}'],
    ['a start with a fraction', '{"id":"x","start":__T__.5,"outcome":"failed"}'],
    ['a start written as a float', '{"id":"x","start":__T__.0,"outcome":"failed"}'],
    ['a start given as text', '{"id":"x","start":"1766000000000","outcome":"failed"}'],
    ['an empty id', '{"id":"","start":__T__,"outcome":"failed"}'],
  ])('drops a stored record with %s and keeps the others', async (_name, template) => {
    const bad = template.replace('__T__', String(T0 - 2000));
    // Flawed optional fields cost only themselves: the fractional `end`, empty `tag` and negative
    // `up` become null while `down` stays 7. A bad id, start or outcome costs the whole record.
    const good = `{"id":"ok","start":${T0 - 1000},"end":1.5,"outcome":"endedBySystem","tag":"","up":-1,"down":7}`;
    const preferences = new FakePreferencesStore({ [KEY]: `[${bad},${good}]` });
    const read = await new TrafficSessionStore(preferences, null).read(now);
    expect(read).toEqual([
      new TrafficSession('ok', new Date(T0 - 1000), null, 'endedBySystem', null, null, 7),
    ]);
  });

  // The first text fails to parse; the other two parse but are not arrays.
  it.each(['not json', '{"id":"x"}', '7'])('reads a stored list %j as empty', async (stored) => {
    const preferences = new FakePreferencesStore({ [KEY]: stored });
    expect(await new TrafficSessionStore(preferences, null).read(now)).toEqual([]);
  });

  it('keeps the newest 200 records and none older than 30 days', async () => {
    const DAY = 86_400_000;
    // The limit is inclusive: a start exactly 30 days back stays, one millisecond earlier goes.
    const aged = new FakePreferencesStore({
      [KEY]: JSON.stringify([record('old', T0 - 30 * DAY - 1), record('edge', T0 - 30 * DAY)]),
    });
    expect((await new TrafficSessionStore(aged, null).read(now)).map((session) => session.id)).toEqual([
      'edge',
    ]);

    const full = Array.from({ length: 200 }, (_, i) => record(`r${i}`, T0 - 1000 + i));
    const preferences = new FakePreferencesStore({ [KEY]: JSON.stringify(full) });
    // `append` prunes by the store's own clock, not by an argument, so the fixed time is injected
    // here.
    const store = new TrafficSessionStore(preferences, null, () => now);
    await store.append(new TrafficSession('new', new Date(T0 + 5), null, 'failed', null, null, null));
    const ids = (await store.read(now)).map((session) => session.id);
    expect(ids).toHaveLength(200);
    // The append makes 201 records, and the cut takes the oldest start, `r0`.
    expect([ids[0], ids.at(-1)]).toEqual(['r1', 'new']);
  });

  it('sums the last seven days; only sessions the app lost count as without a length', () => {
    const minute = 60_000;
    const session = (
      id: string,
      startMin: number,
      endMin: number | null,
      outcome: TrafficSession['outcome'],
    ) => new TrafficSession(id, at(startMin), endMin === null ? null : at(endMin), outcome, null, null, null);
    // `too-old` ends inside the window but starts a minute before it, and the start decides. The
    // other five count; only `closed` adds length, from -600 to -510, which is 90 minutes.
    const sessions = [
      session('too-old', -7 * 24 * 60 - 1, -7 * 24 * 60 + 30, 'endedByUser'),
      session('closed', -600, -510, 'endedByUser'),
      session('failed', -400, null, 'failed'),
      session('refused', -300, null, 'permissionDenied'),
      session('lost', -200, null, 'interrupted'),
      session('open', -10, null, 'interrupted'),
    ];
    const store = new TrafficSessionStore(new FakePreferencesStore(), null);
    // Passing `open` as the running session's id leaves `lost` as the sole unknown length, though
    // both are `interrupted`.
    expect(store.summarize(sessions, now, 'open')).toEqual({
      count: 5,
      closedDuration: 90 * minute,
      unknownDurationCount: 1,
    });
  });
});
