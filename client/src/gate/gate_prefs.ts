import { clearDiagnosticsConsentOnSignOut } from '../diagnostics/diagnostics_consent';
import { jsonObjectOf } from '../lib/json_object';
import { provider } from '../lib/providers';
import { preferencesStoreProvider, secureStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { migratePreferenceKeyToSecureStorage } from '../platform/secure_storage_migration';
import type { SecureStore } from '../platform/secure_store';
import { PREFERENCE_KEYS, preferenceKeysWipedAt, SIGN_OUT_STEPS, secureKey } from '../platform/stored_keys';
import type { EnvelopedCacheKey } from '../session/offline_cache_envelope';

/** The offline entitlement record (JSON), bound to its account by an envelope beside it. */
export const SUBSCRIPTION_ENTITLEMENT_KEY = 'gate_subscription_entitlement_v1' satisfies EnvelopedCacheKey;
export const subscriptionEntitlementPreference = PREFERENCE_KEYS[SUBSCRIPTION_ENTITLEMENT_KEY];
/** Kept through sign-out, so only a different account triggers the account-switch wipe. */
export const lastAccountTagPreference = PREFERENCE_KEYS.gate_last_account_tag_v1;
/**
 * The account-switch wipe still owed after stages failed (JSON): removed once they pass or the
 * attempts run out, and at sign-out, whose own wipe runs every stage.
 */
const accountSwitchWipePreference = PREFERENCE_KEYS.gate_account_switch_wipe_v1;
/**
 * The pending browser sign-in (JSON): its PKCE verifier is enough to poll for the account's tokens,
 * so it lives in the secure store. A plain copy under the same preference key is moved there once.
 */
export const PENDING_AUTH_SECURE_KEY = secureKey('gate_pending_oauth_v1');
const pendingAuthPlainCopy = PREFERENCE_KEYS.gate_pending_oauth_v1;
export const initialServerCheckCompletedPreference = PREFERENCE_KEYS.initial_server_check_completed;
export const initialServerCheckAttemptsPreference = PREFERENCE_KEYS.initial_server_check_attempts;

/** The wipe stages an account switch still owes to the account `tag`, after `attempts` runs. */
export interface OwedAccountSwitchWipe {
  readonly tag: string;
  readonly stages: readonly string[];
  readonly attempts: number;
}

/** The third fruitless first-run server check ends the check for good. */
const INITIAL_SERVER_CHECK_MAX_ATTEMPTS = 3;

/**
 * The gate's one facade over its stored values: key-value preferences, and the secure store for the
 * pending browser sign-in. It holds no state of its own.
 */
export class GatePrefs {
  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _secureStore: Pick<SecureStore, 'read' | 'write' | 'delete'>,
  ) {}

  async readSubscriptionEntitlement(): Promise<string | null> {
    return subscriptionEntitlementPreference.read(await this._loaded());
  }
  async writeSubscriptionEntitlement(text: string): Promise<void> {
    await subscriptionEntitlementPreference.write(await this._loaded(), text);
  }
  async clearSubscriptionEntitlement(): Promise<void> {
    await subscriptionEntitlementPreference.remove(await this._loaded());
  }

  /** Null when none is owed or the record is unreadable. */
  async readAccountSwitchWipe(): Promise<OwedAccountSwitchWipe | null> {
    const record = jsonObjectOf(accountSwitchWipePreference.read(await this._loaded()) ?? '');
    if (record === null) return null;
    const { tag, stages, attempts } = record;
    if (typeof tag !== 'string' || typeof attempts !== 'number' || !Number.isSafeInteger(attempts))
      return null;
    if (!Array.isArray(stages) || !stages.every((stage) => typeof stage === 'string')) return null;
    return { tag, stages, attempts };
  }
  async writeAccountSwitchWipe(owed: OwedAccountSwitchWipe): Promise<void> {
    const text = JSON.stringify({ tag: owed.tag, stages: owed.stages, attempts: owed.attempts });
    await accountSwitchWipePreference.write(await this._loaded(), text);
  }
  async clearAccountSwitchWipe(): Promise<void> {
    await accountSwitchWipePreference.remove(await this._loaded());
  }

  async readLastAccountTag(): Promise<string | null> {
    return lastAccountTagPreference.read(await this._loaded());
  }
  async writeLastAccountTag(tag: string): Promise<void> {
    await lastAccountTagPreference.write(await this._loaded(), tag);
  }

  /** Secure-store failures reach the caller. */
  async readPendingAuth(): Promise<string | null> {
    await migratePreferenceKeyToSecureStorage({
      preferences: await this._loaded(),
      preferenceKey: pendingAuthPlainCopy.key,
      secureKey: PENDING_AUTH_SECURE_KEY,
      secureRead: (key) => this._secureStore.read(key),
      secureWrite: (key, value) => this._secureStore.write(key, value),
    });
    return this._secureStore.read(PENDING_AUTH_SECURE_KEY);
  }
  async writePendingAuth(text: string): Promise<void> {
    await this._secureStore.write(PENDING_AUTH_SECURE_KEY, text);
  }
  /** Removes the record and any plain copy an older version left behind. */
  async clearPendingAuth(): Promise<void> {
    await this._secureStore.delete(PENDING_AUTH_SECURE_KEY);
    const preferences = await this._loaded();
    if (pendingAuthPlainCopy.stored(preferences) !== undefined)
      await pendingAuthPlainCopy.remove(preferences);
  }

  async isInitialServerCheckCompleted(): Promise<boolean> {
    return initialServerCheckCompletedPreference.read(await this._loaded());
  }

  async markInitialServerCheckCompleted(): Promise<void> {
    const preferences = await this._loaded();
    await initialServerCheckCompletedPreference.write(preferences, true);
    await initialServerCheckAttemptsPreference.remove(preferences);
  }

  async recordFruitlessInitialServerCheckAttempt(): Promise<void> {
    const preferences = await this._loaded();
    const attempts = initialServerCheckAttemptsPreference.read(preferences);
    if (attempts + 1 < INITIAL_SERVER_CHECK_MAX_ATTEMPTS) {
      await initialServerCheckAttemptsPreference.write(preferences, attempts + 1);
    } else {
      await this.markInitialServerCheckCompleted();
    }
  }

  /**
   * The account's preferences, step by step as the stored-key table assigns them; the first failure
   * ends the list. The pending sign-in's secure record goes after the list, attempted whatever the
   * list did: a locked keyring must not keep the entitlement, traffic history and chain exits behind.
   * The first failure is raised.
   */
  async clearOnSignOut(): Promise<void> {
    let failure: { readonly error: unknown } | null = null;
    try {
      const preferences = await this._loaded();
      for (const step of SIGN_OUT_STEPS) {
        switch (step) {
          case 'diagnostics_consent':
            await clearDiagnosticsConsentOnSignOut(preferences);
            break;
          case 'pending_sign_in':
            if (pendingAuthPlainCopy.stored(preferences) !== undefined)
              await pendingAuthPlainCopy.remove(preferences);
            break;
          default:
            for (const key of preferenceKeysWipedAt(step)) await preferences.remove(key);
        }
      }
    } catch (error) {
      failure = { error };
    }
    try {
      await this._secureStore.delete(PENDING_AUTH_SECURE_KEY);
    } catch (error) {
      failure ??= { error };
    }
    if (failure !== null) throw failure.error;
  }

  private async _loaded(): Promise<PreferencesStore> {
    await this._preferences.preload();
    return this._preferences;
  }
}

export const gatePrefsProvider = provider(
  (ref) => new GatePrefs(ref.watch(preferencesStoreProvider), ref.watch(secureStoreProvider)),
  { name: 'gatePrefsProvider' },
);
