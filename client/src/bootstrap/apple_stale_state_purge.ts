import { withTimeout } from '../../../common/with_timeout';
import { debugLogEvent } from '../observability/debug_log';
import type { StartupProfile } from '../platform/device_info';
import type { PreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import type { PreferenceKey } from '../platform/stored_keys';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { type SupportIdKeychain, secureStoreSupportIdKeychain } from '../platform/support_id';

const purgedFlag = PREFERENCE_KEYS.mg_apple_stale_state_purged_v1;
const storedSupportId = PREFERENCE_KEYS.support_device_id;
export const APPLE_STALE_STATE_PURGED_KEY = purgedFlag.key;

/**
 * Preferences that only mean something beside this installation's secure store: the support id it
 * mirrors, and the session facts that go with the tokens kept there.
 */
export const APPLE_STALE_PREFERENCE_KEYS: readonly PreferenceKey[] = [
  storedSupportId.key,
  PREFERENCE_KEYS.gate_last_account_tag_v1.key,
  PREFERENCE_KEYS.gate_subscription_entitlement_v1.key,
  PREFERENCE_KEYS.gate_pending_oauth_v1.key,
];

export interface AppleStaleStatePurgeCollaborators {
  readonly isApple: boolean;
  readonly timeLimitMs: number;
  readonly keychain: SupportIdKeychain;
  readonly openPreferences: () => Promise<PreferencesStore>;
  readonly removeKeys: (store: PreferencesStore, keys: readonly PreferenceKey[]) => Promise<void>;
  /** Writes the flag and answers the value read back (false when absent). */
  readonly writeCompletionFlag: (store: PreferencesStore) => Promise<boolean>;
}

async function removeEach(store: PreferencesStore, keys: readonly PreferenceKey[]): Promise<void> {
  for (const key of keys) await store.remove(key);
}

async function writeFlag(store: PreferencesStore): Promise<boolean> {
  await purgedFlag.write(store, true);
  return purgedFlag.read(store);
}

class PurgeTimedOut extends Error {
  override readonly name = 'PurgeTimedOut';
}

/**
 * On Apple hosts the secure store and the preferences can come apart: preferences restored or left
 * behind from another installation keep a support id that this device's secure store does not hold.
 * Then the installation-bound preferences are stale and go, once. Elsewhere nothing is touched.
 */
export class AppleStaleStatePurge {
  constructor(private readonly _collaborators: AppleStaleStatePurgeCollaborators) {}

  static runOnce(
    platform: { readonly preferences: PreferencesStore; readonly secureStore: SecureStore },
    profile: StartupProfile,
  ): Promise<boolean> {
    return new AppleStaleStatePurge({
      isApple: profile === 'macos',
      timeLimitMs: 5_000,
      keychain: secureStoreSupportIdKeychain(platform.secureStore),
      openPreferences: async () => {
        await platform.preferences.preload();
        return platform.preferences;
      },
      removeKeys: removeEach,
      writeCompletionFlag: writeFlag,
    }).run();
  }

  /** True when stale keys were removed. Never fails: start-up goes on whatever happens here. */
  async run(): Promise<boolean> {
    if (!this._collaborators.isApple) return false;
    try {
      return await withTimeout(
        this._purge(),
        this._collaborators.timeLimitMs,
        () => new PurgeTimedOut('purge timed out'),
      );
    } catch (error) {
      debugLogEvent('boot.apple_purge_failed', {}, error);
      return false;
    }
  }

  private async _purge(): Promise<boolean> {
    const c = this._collaborators;
    const store = await c.openPreferences();
    if (purgedFlag.read(store)) return false;
    const storedId = storedSupportId.stored(store);
    // An unreadable secure store decides nothing: the flag stays unset for a later start.
    const mirroredId = await c.keychain.read();
    const stale = storedId !== undefined && storedId !== '' && storedId !== mirroredId;
    if (stale) await c.removeKeys(store, APPLE_STALE_PREFERENCE_KEYS);
    await c.writeCompletionFlag(store);
    return stale;
  }
}
