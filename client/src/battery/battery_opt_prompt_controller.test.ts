/*
 * Checks the prompt's decision and its memory without any screen, using a real container over a
 * fake store and a fake host. The first group feeds stored preferences and a host answer into
 * shouldShow and looks at both the verdict and what was written. The second covers the two
 * answers, above all the order in which markHandled writes and queries. The controller keeps no
 * state, so the store and the fake host carry everything from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferenceValue } from '../platform/preferences';
import { fakeBatteryExemption } from '../testing/fake_battery_exemption';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { batteryOptPromptControllerProvider } from './battery_opt_prompt_controller';

const NOW_MS = 1_717_171_717_171;

/**
 * Options are spread after the default clock, so a case may replace the time as well as the host's
 * answers.
 */
function prompt(
  stored: Record<string, PreferenceValue>,
  options: Parameters<typeof fakeBatteryExemption>[0],
) {
  const store = new FakePreferencesStore(stored);
  const system = fakeBatteryExemption({ nowMs: NOW_MS, ...options });
  const container = new ProviderContainer({
    overrides: [preferencesStoreProvider.overrideWithValue(store), ...system.overrides],
  });
  return { controller: container.read(batteryOptPromptControllerProvider.notifier), store, system };
}

/**
 * Both records hold a nonzero answer time, so the snapshot alone decides: true with the exemption
 * gone asks again, false stays quiet.
 */
const SEEN_EXEMPT = { battery_opt_snapshot_ignoring: true, battery_opt_prompt_last_shown_ms: 1_000 };
const ANSWERED = { battery_opt_snapshot_ignoring: false, battery_opt_prompt_last_shown_ms: 1_000 };

describe('BatteryOptPromptController.shouldShow', () => {
  // Columns are the stored preferences, the host's answer, the expected verdict and the snapshot
  // afterwards. An undefined snapshot means the key was not written: shouldShow writes it only
  // when the host reports the exemption.
  it.each<
    [string, Record<string, PreferenceValue>, boolean | 'query_fails', boolean, PreferenceValue | undefined]
  >([
    ['first start, not exempted', {}, false, true, undefined],
    ['first start, already exempted: remembered as seen exempt', {}, true, false, true],
    ['exempted at an earlier start, revoked since', SEEN_EXEMPT, false, true, true],
    ['"Not now" earlier, still not exempted', ANSWERED, false, false, false],
    ['"Not now" earlier, exempted since', ANSWERED, true, false, true],
    ['first start, the query fails: read as not exempted', {}, 'query_fails', true, undefined],
    ['answered, the query fails', ANSWERED, 'query_fails', false, false],
  ])('%s', async (_name, stored, exempt, shows, snapshotAfter) => {
    const { controller, store } = prompt(stored, { exempt });
    expect(await controller.shouldShow()).toBe(shows);
    expect(store.persisted('battery_opt_snapshot_ignoring')).toBe(snapshotAfter);
    // Deciding to show is not an answer, so the time must stay as it was; markHandled is what sets
    // it.
    expect(store.persisted('battery_opt_prompt_last_shown_ms')).toBe(stored.battery_opt_prompt_last_shown_ms);
  });

  it('after "Not now" the prompt returns only once the app was seen exempted and then lost it', async () => {
    const { controller, system } = prompt({}, { exempt: false });
    expect(await controller.shouldShow()).toBe(true);
    await controller.markHandled();
    expect(await controller.shouldShow()).toBe(false);
    system.setExempt(true);
    // This call matters for the next step: it stores the snapshot as true. Without it the snapshot
    // would still be false from markHandled, and the revoked exemption would go unnoticed.
    expect(await controller.shouldShow()).toBe(false);
    system.setExempt(false);
    expect(await controller.shouldShow()).toBe(true);
  });
});

describe('BatteryOptPromptController answers', () => {
  it('markHandled stores the time first, then the exemption as the host reports it after', async () => {
    const { controller, store, system } = prompt({}, { exempt: false });
    const writes: string[] = [];
    // Runs at each write and notes how many host calls came before it, which puts writes and
    // queries on one timeline.
    store.writeBehaviour = async (key) => {
      writes.push(`${key} after ${system.calls().length} calls`);
    };
    await controller.markHandled();
    // Zero calls before the time and one before the snapshot: the answer is on record before the
    // host is asked anything.
    expect(writes).toEqual([
      'battery_opt_prompt_last_shown_ms after 0 calls',
      'battery_opt_snapshot_ignoring after 1 calls',
    ]);
    expect(store.snapshot()).toEqual({
      battery_opt_prompt_last_shown_ms: NOW_MS,
      battery_opt_snapshot_ignoring: false,
    });
  });

  it('requestExemption asks the host once, and its failure reaches the caller', async () => {
    const granted = prompt({}, { exempt: false, request: 'grants' });
    await granted.controller.requestExemption();
    // The request neither queries the exemption nor stores an answer; that is left to markHandled,
    // which the dialog runs next.
    expect(granted.system.calls()).toEqual(['requestIgnoreBatteryOptimizations']);
    const failing = prompt({}, { exempt: false, request: 'fails' });
    // The dialog relies on this rejection to stay open, so the controller must not swallow it.
    await expect(failing.controller.requestExemption()).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'refused',
    });
  });
});
