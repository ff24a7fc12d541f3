/*
 * The preferences cache is tested through a fake store whose writes can be made to fail or to
 * wait. A new value shows at once, before the host has answered, and a refusal restores the old
 * one.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../testing/fake_preferences_store';

describe('CachedPreferencesStore', () => {
  it('puts the previous value back when the host refuses a write, unless the key changed since', async () => {
    const store = new FakePreferencesStore({ traffic_history_v1: 'before', traffic_sessions_v1: 'kept' });
    await store.preload();
    store.failWrites = true;
    const refused = [store.set('traffic_history_v1', 'refused'), store.remove('traffic_sessions_v1')];
    expect(store.get('traffic_history_v1')).toBe('refused');
    await Promise.allSettled(refused);
    expect([store.get('traffic_history_v1'), store.get('traffic_sessions_v1')]).toEqual(['before', 'kept']);

    let release!: () => void;
    // Just the first write to this key waits for release; once release is set, the second one
    // resolves.
    store.writeBehaviour = (key) =>
      key === 'traffic_history_v1' && release === undefined
        ? new Promise((_, reject) => {
            release = () => reject(new Error('host refused the write'));
          })
        : Promise.resolve();
    const first = store.set('traffic_history_v1', 'first');
    const second = store.set('traffic_history_v1', 'second');
    await Promise.resolve();
    release();
    await Promise.allSettled([first, second]);
    // The late refusal of 'first' must not bring back 'before' over the newer 'second'.
    expect(store.get('traffic_history_v1')).toBe('second');
  });
});
