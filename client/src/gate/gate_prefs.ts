import { provider } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';

/** The gate's own preference keys. */
export const GATE_PREFERENCE_KEYS = {
  subscriptionEntitlement: 'gate_subscription_entitlement_v1',
  /** Kept through sign-out, so only a different account triggers the account-switch wipe. */
  lastAccountTag: 'gate_last_account_tag_v1',
  pendingAuth: 'gate_pending_oauth_v1',
  initialServerCheckCompleted: 'initial_server_check_completed',
  initialServerCheckAttempts: 'initial_server_check_attempts',
} as const;

/** The third fruitless first-run server check ends the check for good. */
const INITIAL_SERVER_CHECK_MAX_ATTEMPTS = 3;

const K = GATE_PREFERENCE_KEYS;

/** The gate's one facade over the key-value preferences; it holds no state of its own. */
export class GatePrefs {
  constructor(private readonly _preferences: PreferencesStore) {}

  readSubscriptionEntitlement(): Promise<string | null> {
    return this._readText(K.subscriptionEntitlement);
  }
  writeSubscriptionEntitlement(text: string): Promise<void> {
    return this._write(K.subscriptionEntitlement, text);
  }
  clearSubscriptionEntitlement(): Promise<void> {
    return this._remove(K.subscriptionEntitlement);
  }

  readLastAccountTag(): Promise<string | null> {
    return this._readText(K.lastAccountTag);
  }
  writeLastAccountTag(tag: string): Promise<void> {
    return this._write(K.lastAccountTag, tag);
  }

  readPendingAuth(): Promise<string | null> {
    return this._readText(K.pendingAuth);
  }
  writePendingAuth(text: string): Promise<void> {
    return this._write(K.pendingAuth, text);
  }
  clearPendingAuth(): Promise<void> {
    return this._remove(K.pendingAuth);
  }

  async isInitialServerCheckCompleted(): Promise<boolean> {
    const preferences = await this._loaded();
    return preferences.getBool(K.initialServerCheckCompleted) ?? false;
  }

  async markInitialServerCheckCompleted(): Promise<void> {
    const preferences = await this._loaded();
    await preferences.set(K.initialServerCheckCompleted, true);
    await preferences.remove(K.initialServerCheckAttempts);
  }

  async recordFruitlessInitialServerCheckAttempt(): Promise<void> {
    const preferences = await this._loaded();
    const attempts = preferences.getInt(K.initialServerCheckAttempts) ?? 0;
    if (attempts + 1 < INITIAL_SERVER_CHECK_MAX_ATTEMPTS) {
      await preferences.set(K.initialServerCheckAttempts, attempts + 1);
    } else {
      await this.markInitialServerCheckCompleted();
    }
  }

  private async _loaded(): Promise<PreferencesStore> {
    await this._preferences.preload();
    return this._preferences;
  }

  private async _readText(key: string): Promise<string | null> {
    return (await this._loaded()).getString(key) ?? null;
  }

  private async _write(key: string, text: string): Promise<void> {
    await (await this._loaded()).set(key, text);
  }

  private async _remove(key: string): Promise<void> {
    await (await this._loaded()).remove(key);
  }
}

export const gatePrefsProvider = provider((ref) => new GatePrefs(ref.watch(preferencesStoreProvider)), {
  name: 'gatePrefsProvider',
});
