import { AsyncValue, Notifier, notifierProvider, type Ref } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';

// A value of another type was not written by any version of this app: it reads as not seen.
export const onboardingSeenPreference = PREFERENCE_KEYS.onboarding_seen_v1;

/** Whether the first-run intro was marked as seen; nothing in the app writes the key. */
export class OnboardingSeenController extends Notifier<AsyncValue<boolean>> {
  build(ref: Ref): AsyncValue<boolean> {
    const preferences = ref.watch(preferencesStoreProvider);
    void readOnboardingSeen(preferences).then(
      (seen) => {
        if (ref.mounted) this.state = AsyncValue.data(seen);
      },
      (error: unknown) => {
        if (ref.mounted) this.state = AsyncValue.error(error);
      },
    );
    return AsyncValue.loading;
  }
}

export async function readOnboardingSeen(preferences: PreferencesStore): Promise<boolean> {
  await preferences.preload();
  return onboardingSeenPreference.read(preferences);
}

export const onboardingSeenProvider = notifierProvider(() => new OnboardingSeenController(), {
  name: 'onboardingSeenProvider',
});
