/*
 * Exercises the privacy gate and the function that presents its notice, both against in-memory
 * doubles. gateWith seeds a preferences store, scripts the user's answers and counts how often the
 * notice is shown, so a test can check the returned answer, the stored values and the number of
 * prompts together. A second gate built from the first one's store snapshot stands for an app
 * restart. The presenter tests use a real navigator instead and close the pushed route by hand.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorKey, NavigatorState } from '../lib/navigator';
import { type AppRoutes, appRoutes } from '../navigation/app_routes';
import type { PreferenceValue } from '../platform/preferences';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { VpnPrivacyGateBinding } from '../tunnel/vpn_privacy_gate';
import { PrivacyGate, presentPrivacyExplainer } from './privacy_gate';

/**
 * Fixed, with milliseconds, so the stored acceptance time can be compared as an exact ISO string.
 */
const NOW = new Date('2025-06-01T10:20:30.456Z');

async function gateWith(stored: Record<string, PreferenceValue>, answers: (boolean | undefined)[] = []) {
  const store = new FakePreferencesStore(stored);
  let shown = 0;
  const gate = new PrivacyGate({
    // Each showing uses up the next answer. Once the list runs out the value is undefined, which
    // counts as a refusal, so an unexpected extra prompt cannot pass as accepted.
    presentExplainer: async () => answers[shown++] === true,
    preferences: async () => {
      await store.preload();
      return store;
    },
    now: () => NOW,
  });
  return { gate, store, shown: () => shown };
}

describe('PrivacyGate', () => {
  // The user accepts in every row, so the gate's result is true throughout and only the count
  // tells the rows apart. The 2.5 row matters because 2.5 >= 2 holds: the notice shows only
  // because the typed read refuses the fraction.
  it.each<[string, PreferenceValue | undefined, boolean]>([
    ['nothing stored', undefined, true],
    ['version 1', 1, true],
    ['version 2 as a text', '2', true],
    ['a fractional version', 2.5, true],
    ['version 2', 2, false],
    ['version 3', 3, false],
  ])('with %s the notice shows: %s', async (_name, version, shows) => {
    const { gate, shown } = await gateWith(
      version === undefined ? {} : { privacy_notice_ack_version: version },
      [true],
    );
    expect(await gate.ensureAcknowledgedBeforeVpnConfiguration()).toBe(true);
    expect(shown()).toBe(shows ? 1 : 0);
  });

  it('accepting stores version 2, then the time, and later connects ask no more', async () => {
    const { gate, store, shown } = await gateWith({ unrelated: 'kept' }, [true]);
    const writes: string[] = [];
    store.writeBehaviour = async (key) => {
      writes.push(key);
    };
    expect(await gate.ensureAcknowledgedBeforeVpnConfiguration()).toBe(true);
    // The version must come first, since it alone decides whether the notice shows again; the time
    // is just a record.
    expect(writes).toEqual(['privacy_notice_ack_version', 'privacy_notice_ack_at']);
    expect(store.snapshot()).toEqual({
      unrelated: 'kept',
      privacy_notice_ack_version: 2,
      privacy_notice_ack_at: '2025-06-01T10:20:30.456Z',
    });
    expect(await gate.ensureAcknowledgedBeforeVpnConfiguration()).toBe(true);
    expect(shown()).toBe(1);
  });

  it('"Not now" or leaving without an answer stores nothing, and the next connect asks again', async () => {
    const { gate, store, shown } = await gateWith({}, [false, undefined, true]);
    expect(await gate.ensureAcknowledgedBeforeVpnConfiguration()).toBe(false);
    expect(await gate.ensureAcknowledgedBeforeVpnConfiguration()).toBe(false);
    expect(store.snapshot()).toEqual({});
    expect(await gate.ensureAcknowledgedBeforeVpnConfiguration()).toBe(true);
    expect(shown()).toBe(3);
  });

  it('a failed write reaches the caller, and the notice shows again once the app starts anew', async () => {
    const { gate, store } = await gateWith({}, [true]);
    store.failWrites = true;
    await expect(gate.ensureAcknowledgedBeforeVpnConfiguration()).rejects.toThrow('host refused the write');
    // The rejected write left nothing in the snapshot, so the new gate has to ask.
    const restarted = await gateWith(store.snapshot(), [false]);
    expect(await restarted.gate.ensureAcknowledgedBeforeVpnConfiguration()).toBe(false);
    expect(restarted.shown()).toBe(1);
  });

  it('answers the connect path through the binding, which refuses while nothing is bound', async () => {
    const binding = new VpnPrivacyGateBinding();
    expect(await binding.ensureAcknowledged()).toBe(false);
    const { gate } = await gateWith({}, [false]);
    binding.bind(gate);
    expect(await binding.ensureAcknowledged()).toBe(false);
    // No answers are scripted here: true can only come from the stored version.
    binding.bind((await gateWith({ privacy_notice_ack_version: 2 })).gate);
    expect(await binding.ensureAcknowledged()).toBe(true);
  });
});

describe('presentPrivacyExplainer', () => {
  it('without a root navigator answers false and shows nothing', async () => {
    expect(await presentPrivacyExplainer(new NavigatorKey<AppRoutes>())).toBe(false);
  });

  it('pushes the gate-mode notice that system back cannot close, and answers what it is closed with', async () => {
    const key = new NavigatorKey<AppRoutes>();
    const navigator = new NavigatorState(appRoutes, { name: '/', build: () => null });
    key.attach(navigator);
    for (const [close, expected] of [
      [() => navigator.pop(true), true],
      [() => navigator.pop(false), false],
      [() => navigator.pop(), false],
    ] as const) {
      // Not awaited, because the promise settles only when the route is closed below.
      const answer = presentPrivacyExplainer(key);
      expect(navigator.top).toMatchObject({
        name: 'privacy-explainer',
        kind: 'page',
        blocksSystemBack: true,
        args: { readOnly: false },
      });
      expect(navigator.maybePop()).toBe(false);
      close();
      expect(await answer).toBe(expected);
    }
  });
});
