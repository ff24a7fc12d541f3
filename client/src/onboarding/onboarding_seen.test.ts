/*
 * Checks how the stored intro flag becomes an async value. `settled` builds a container over a
 * fake platform, confirms that the first read is loading, then returns what the provider holds
 * once the read has finished. Only a stored boolean true counts as seen.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { platformServicesProvider } from '../platform/platform_providers';
import type { PreferenceValue } from '../platform/preferences';
import { createFakePlatform } from '../testing/fake_platform';
import { onboardingSeenProvider } from './onboarding_seen';

async function settled(stored: Record<string, PreferenceValue>, failPreload = false) {
  const fake = createFakePlatform({ preferences: stored });
  // Must be set before the first provider read, since that read builds the notifier and starts the
  // preload.
  if (failPreload) fake.preferences.preloadBehaviour = () => Promise.reject(new Error('prefs unreadable'));
  const container = new ProviderContainer({
    overrides: [platformServicesProvider.overrideWithValue(fake.platform)],
  });
  expect(container.read(onboardingSeenProvider)).toEqual({ kind: 'loading' });
  // A zero timer runs after the pending promise callbacks, so the notifier has replaced its
  // loading state by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return container.read(onboardingSeenProvider);
}

describe('onboarding flag', () => {
  it.each<[string, Record<string, PreferenceValue>, boolean]>([
    ['stored true', { onboarding_seen_v1: true }, true],
    ['stored false', { onboarding_seen_v1: false }, false],
    ['absent', {}, false],
    ['stored as a text', { onboarding_seen_v1: 'true' }, false],
    ['stored as a number', { onboarding_seen_v1: 1 }, false],
  ])('%s reads as %s', async (_name, stored, expected) => {
    expect(await settled(stored)).toEqual({ kind: 'data', value: expected });
  });

  it('a preferences failure leaves the flag failed', async () => {
    const value = await settled({}, true);
    expect(value.kind).toBe('error');
  });
});
