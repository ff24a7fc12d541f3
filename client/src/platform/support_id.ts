import { withTimeout } from '../../../common/with_timeout';
import { debugLogEvent } from '../observability/debug_log';
import type { PreferencesStore } from './preferences';
import type { SecureStore } from './secure_store';
import { PREFERENCE_KEYS, secureKey } from './stored_keys';

/** The preference key, and on Apple hosts also the secure-store key, of the support id. */
export const SUPPORT_ID_KEY = secureKey('support_device_id');
const supportIdPreference = PREFERENCE_KEYS.support_device_id;

const WELL_FORMED = /^MG-[0-9A-F]{4}-[0-9A-F]{4}$/;
const PLATFORM_LIMIT_MS = 3_000;
const KEYCHAIN_LIMIT_MS = 3_000;

/** The secure-store copy kept on Apple hosts. */
export interface SupportIdKeychain {
  read(): Promise<string | null>;
  write(id: string): Promise<void>;
}

export interface SupportIdDeps {
  readonly preferences: () => Promise<PreferencesStore>;
  /** Asks the host for its stable id; consulted only where the host keeps one (Android). */
  readonly platformSource: () => Promise<unknown>;
  readonly recoversFromPlatform: boolean;
  readonly keychain: SupportIdKeychain;
  readonly mirrorsToKeychain: boolean;
  /** Fills the array with secure random bytes. */
  readonly randomBytes?: (bytes: Uint8Array) => void;
}

class SupportIdTimeout extends Error {
  override readonly name = 'TimeoutException';
}

/**
 * The installation's short id that users read out to support ("MG-1A2B-3C4D"). Loaded once per
 * process; the first callers share one load, so they all get the same id and it is written once.
 */
export class SupportId {
  private _cached: string | null = null;
  private _loading: Promise<string> | null = null;

  constructor(private readonly _deps: SupportIdDeps) {}

  static isWellFormed(text: string | null | undefined): boolean {
    return typeof text === 'string' && WELL_FORMED.test(text);
  }

  get(): Promise<string> {
    if (this._cached !== null) return Promise.resolve(this._cached);
    if (this._loading !== null) return this._loading;
    const loading = this._load().finally(() => {
      if (this._loading === loading) this._loading = null;
    });
    this._loading = loading;
    return loading;
  }

  private async _load(): Promise<string> {
    const preferences = await this._deps.preferences();
    await preferences.preload();
    let id = supportIdPreference.read(preferences);
    // A stored id of an older form is kept as it is: support may already know it.
    if (id === undefined || id === '') {
      id = (await this._recoverFromPlatform()) ?? this._generate();
      await supportIdPreference.write(preferences, id);
    }
    if (this._deps.mirrorsToKeychain) await this._mirrorToKeychain(id);
    this._cached = id;
    return id;
  }

  private async _recoverFromPlatform(): Promise<string | null> {
    if (!this._deps.recoversFromPlatform) return null;
    try {
      const id = await withTimeout(
        this._deps.platformSource(),
        PLATFORM_LIMIT_MS,
        () => new SupportIdTimeout('stable id'),
      );
      return typeof id === 'string' && SupportId.isWellFormed(id) ? id : null;
    } catch {
      // A host that cannot answer in time has no id to offer; a fresh one is made instead.
      return null;
    }
  }

  private _generate(): string {
    const bytes = new Uint8Array(8);
    (this._deps.randomBytes ?? ((target) => crypto.getRandomValues(target)))(bytes);
    // 256 is a multiple of 16, so the low four bits of a random byte are uniform.
    const digits = [...bytes].map((byte) => (byte & 0x0f).toString(16).toUpperCase()).join('');
    return `MG-${digits.slice(0, 4)}-${digits.slice(4)}`;
  }

  private async _mirrorToKeychain(id: string): Promise<void> {
    try {
      const stored = await withTimeout(
        this._deps.keychain.read(),
        KEYCHAIN_LIMIT_MS,
        () => new SupportIdTimeout('keychain read'),
      );
      if (stored === id) return;
      await withTimeout(
        this._deps.keychain.write(id),
        KEYCHAIN_LIMIT_MS,
        () => new SupportIdTimeout('keychain write'),
      );
    } catch (error) {
      debugLogEvent('support_id.keychain_mirror_failed', {}, error);
    }
  }
}

export function secureStoreSupportIdKeychain(secureStore: SecureStore): SupportIdKeychain {
  return {
    read: () => secureStore.read(SUPPORT_ID_KEY),
    write: (id) => secureStore.write(SUPPORT_ID_KEY, id),
  };
}
