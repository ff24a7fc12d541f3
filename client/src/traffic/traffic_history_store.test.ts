/*
 * Checks the traffic history store against a fake preference store: which keys survive a merge,
 * how clock changes are filed, and what becomes of damaged or outdated values. Tests plant a
 * stored text, run merge, read or readPreloaded, then look at the decoded snapshot or at the raw
 * persisted text.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { TrafficDeltaBatch, TrafficHistoryStore } from './traffic_history_store';

/**
 * Has to equal the key the store itself uses; otherwise planted values would look like nothing
 * stored.
 */
const KEY = 'traffic_history_v1';

/**
 * The one fake serves as both the live and the start-up preferences, so readPreloaded sees the
 * planted text too. Leaving out the text leaves the key absent, and leaving out the zone makes the
 * keys follow the machine's own zone, which is why such tests build local dates.
 */
function storeWith(stored?: string, timeZone?: string) {
  const preferences = new FakePreferencesStore(stored === undefined ? {} : { [KEY]: stored });
  return { preferences, store: new TrafficHistoryStore(preferences, preferences, timeZone) };
}

const bucket = (k: string, up = 1, down = 1) => ({ k, up, down });

describe('TrafficHistoryStore', () => {
  it('keeps 26 hour keys and 30 day keys back, and up to 30 hours and 2 days ahead', async () => {
    // Each tier gets a key just outside and just inside both limits. From 00:30 on the 17th, 25
    // hours back is the 15th at 23 and 30 hours ahead is the 18th at 06; 29 days back is 18
    // November and 2 days ahead is 19 December.
    const stored = JSON.stringify({
      schemaVersion: 3,
      hours: ['2026-12-15T22', '2026-12-15T23', '2026-12-18T06', '2026-12-18T07'].map((k) => bucket(k)),
      days: ['2026-11-17', '2026-11-18', '2026-12-19', '2026-12-20'].map((k) => bucket(k)),
    });
    const { preferences, store } = storeWith(stored);
    // 00:30 on 17 December in the device's own zone.
    await store.merge(new TrafficDeltaBatch(100, 2000), new Date(2026, 11, 17, 0, 30));
    expect(preferences.persisted(KEY)).toBe(
      '{"schemaVersion":3,' +
        '"hours":[{"k":"2026-12-15T23","up":1,"down":1},{"k":"2026-12-17T00","up":100,"down":2000},' +
        '{"k":"2026-12-18T06","up":1,"down":1}],' +
        '"days":[{"k":"2026-11-18","up":1,"down":1},{"k":"2026-12-17","up":100,"down":2000},' +
        '{"k":"2026-12-19","up":1,"down":1}]}',
    );
  });

  it('files both passes through a repeated hour under one key and never the skipped hour', async () => {
    const { store } = storeWith(undefined, 'Europe/Berlin');
    // Autumn: 02:30 summer time, then 02:30 winter time. Spring: 01:30 winter time, then 03:30.
    for (const instant of [
      '2026-03-29T00:30:00Z',
      '2026-03-29T01:30:00Z',
      '2026-10-25T00:30:00Z',
      '2026-10-25T01:30:00Z',
    ]) {
      await store.merge(new TrafficDeltaBatch(10, 0), new Date(instant));
    }
    const { hours } = await store.read();
    // The two autumn merges add up to 20 under hour 02. The March keys are gone because the
    // October merges pruned everything older than 26 hour keys.
    expect(hours).toEqual([{ k: '2026-10-25T02', up: 20, down: 0 }]);

    // A store of its own, read before any later merge can prune the spring hours.
    const spring = storeWith(undefined, 'Europe/Berlin');
    await spring.store.merge(new TrafficDeltaBatch(1, 0), new Date('2026-03-29T00:30:00Z'));
    await spring.store.merge(new TrafficDeltaBatch(2, 0), new Date('2026-03-29T01:30:00Z'));
    expect((await spring.store.read()).hours.map((b) => b.k)).toEqual(['2026-03-29T01', '2026-03-29T03']);
  });

  // Each value fails a different check: the version number, the JSON parse, the refusal of arrays,
  // and the strict comparison in which the text '3' is not the number 3.
  it.each([
    ['of schema 2', JSON.stringify({ schemaVersion: 2, hours: [bucket('2026-12-17T00')], days: [] })],
    ['that is not JSON', '{"schemaVersion":3,'],
    ['that is a JSON array', '[]'],
    ['with the version as text', JSON.stringify({ schemaVersion: '3', hours: [], days: [] })],
  ])('removes a stored history %s on read, and the next merge starts afresh', async (_name, stored) => {
    const { preferences, store } = storeWith(stored);
    expect(await store.read()).toEqual({ hours: [], days: [] });
    expect(preferences.persisted(KEY)).toBeUndefined();
    await store.merge(new TrafficDeltaBatch(5, 7), new Date(2026, 11, 17, 9, 10));
    expect(await store.read()).toEqual({
      hours: [{ k: '2026-12-17T09', up: 5, down: 7 }],
      days: [{ k: '2026-12-17', up: 5, down: 7 }],
    });
  });

  it('reads an unreadable history from the start-up preload as empty and removes it', async () => {
    const { preferences, store } = storeWith('not json');
    // readPreloaded is synchronous and loads nothing itself, so the fake is loaded first.
    await preferences.preload();
    expect(store.readPreloaded()).toEqual({ hours: [], days: [] });
    // The removal is started but not awaited by readPreloaded; a timer turn lets its promise
    // callbacks run before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(preferences.persisted(KEY)).toBeUndefined();
    expect(new TrafficHistoryStore(preferences, null).readPreloaded()).toBeNull();
  });

  it('reads bad counts as 0, rounds fractions and drops elements without a key', async () => {
    const stored =
      '{"schemaVersion":3,"hours":[' +
      '{"k":"b","up":-5,"down":"12"},{"k":"a","up":7.5,"down":-0.4},{"up":9,"down":9},{"k":"","up":1},' +
      '"c",{"k":"d","up":null}],"days":{"k":"x"}}';
    const { store } = storeWith(stored);
    // Text such as "12" is not parsed but counts as 0, 7.5 rounds to 8, and -0.4 ends as plain 0.
    // The result is sorted by key although b was stored first, and days that are not an array read
    // as empty.
    expect(await store.read()).toEqual({
      hours: [
        { k: 'a', up: 8, down: 0 },
        { k: 'b', up: 0, down: 0 },
        { k: 'd', up: 0, down: 0 },
      ],
      days: [],
    });
  });

  it('keeps one bucket of a key stored twice, the later one, with the batch added', async () => {
    const stored = JSON.stringify({
      schemaVersion: 3,
      hours: [bucket('2026-12-17T09', 1, 1), bucket('2026-12-17T09', 50, 60)],
      days: [bucket('2026-12-16', 3, 3), bucket('2026-12-16', 4, 4)],
    });
    const { store } = storeWith(stored);
    await store.merge(new TrafficDeltaBatch(1, 2), new Date(2026, 11, 17, 9, 59));
    // The earlier duplicate is dropped, not added: 50 + 1 and 60 + 2 give 51 and 62. The 16th
    // shows that this also holds for a key the batch doesn't touch.
    expect(await store.read()).toEqual({
      hours: [{ k: '2026-12-17T09', up: 51, down: 62 }],
      days: [
        { k: '2026-12-16', up: 4, down: 4 },
        { k: '2026-12-17', up: 1, down: 2 },
      ],
    });
  });

  // An empty batch returns before anything is loaded or written, so even a schema 2 value, which a
  // read would remove, stays as it was.
  it('writes nothing for a batch of 0 bytes, whatever is stored', async () => {
    const schema2 = JSON.stringify({ schemaVersion: 2 });
    for (const stored of [undefined, schema2]) {
      const { preferences, store } = storeWith(stored);
      await store.merge(TrafficDeltaBatch.zero, new Date(2026, 11, 17));
      expect(preferences.persisted(KEY)).toBe(stored);
    }
  });
});
