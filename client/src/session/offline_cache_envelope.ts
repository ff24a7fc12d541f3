import { isJsonInteger, parseJsonTellingIntegers } from '../lib/json_integers';
import { provider } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { Preference } from '../platform/preference';
import type { PreferencesStore } from '../platform/preferences';
import type { PreferenceKey } from '../platform/stored_keys';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { jwtSubject, sha256Hex } from './jwt_subject';
import { SecureStorageUnavailableException, type TokenStore } from './token_store';

export const OFFLINE_CACHE_ENVELOPE_SUFFIX = '_envelope_v1';

/** A cache key whose envelope key (the key + "_envelope_v1") is registered as a preference. */
export type EnvelopedCacheKey = {
  [K in PreferenceKey]: K extends `${infer Cache}_envelope_v1` ? Cache : never;
}[PreferenceKey];

function envelopePreference(cacheKey: EnvelopedCacheKey): Preference<string, undefined> {
  return PREFERENCE_KEYS[OfflineCacheEnvelope.envelopeKey(cacheKey)];
}

/** How long past its time to live an entry may still be offered, marked expired. */
const EXPIRED_GRACE_MS = 30 * 86_400_000;

/**
 * `accountUnknown`: the secure store could not be read, so whose cache this is cannot be told; the
 * entry is neither served nor dropped.
 */
export type OfflineCacheValidity = 'valid' | 'expired' | 'invalid' | 'futureDated' | 'accountUnknown';

/** The account a cache belongs to: a tag, null for nobody signed in, or unknown. */
export type OfflineCacheAccount =
  { readonly kind: 'known'; readonly tag: string | null } | { readonly kind: 'unknown' };

/**
 * The record beside every offline cache: when it was written, how long it stays fresh and for which
 * account, so that a cache is never served to another account and is dropped when damaged or old.
 */
export class OfflineCacheEnvelope {
  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _now: () => number = Date.now,
  ) {}

  static envelopeKey<K extends EnvelopedCacheKey>(cacheKey: K): `${K}_envelope_v1` & PreferenceKey {
    return `${cacheKey}${OFFLINE_CACHE_ENVELOPE_SUFFIX}` as `${K}_envelope_v1` & PreferenceKey;
  }

  /**
   * Written after the data it describes; preference and token-store failures reach the caller. With
   * the secure store unreadable nothing is written (`SecureStorageUnavailableException`): a record
   * for nobody would hand the data to whoever signs in next.
   */
  async writeMeta(
    cacheKey: EnvelopedCacheKey,
    tokens: TokenStore,
    ttlMs: number,
    generation: string | null = null,
  ): Promise<void> {
    const account = await OfflineCacheEnvelope.accountOf(tokens);
    if (account.kind === 'unknown') throw new SecureStorageUnavailableException();
    const accountTag = account.tag;
    await this._preferences.preload();
    await envelopePreference(cacheKey).write(
      this._preferences,
      JSON.stringify({
        schemaVersion: 1,
        writtenAtMs: this._now(),
        ttlMs,
        accountTag,
        ...(generation === null ? {} : { generation }),
      }),
    );
  }

  /** The stamp of the write the record belongs to; null for none or a record that cannot be read. */
  async generationOf(cacheKey: EnvelopedCacheKey): Promise<string | null> {
    await this._preferences.preload();
    const stored = this._preferences.get(OfflineCacheEnvelope.envelopeKey(cacheKey));
    if (typeof stored !== 'string') return null;
    try {
      const record: unknown = JSON.parse(stored);
      const generation = (record as { generation?: unknown } | null)?.generation;
      return typeof generation === 'string' ? generation : null;
    } catch {
      return null; // a damaged record is judged invalid by `validity`
    }
  }

  async validity(cacheKey: EnvelopedCacheKey, tokens: TokenStore): Promise<OfflineCacheValidity> {
    await this._preferences.preload();
    // Read raw: a record of another type than text is a damaged one, not an absent one.
    const stored = this._preferences.get(OfflineCacheEnvelope.envelopeKey(cacheKey));
    try {
      const account = await OfflineCacheEnvelope.accountOf(tokens);
      // Data written before envelopes existed is accepted.
      if (stored === undefined) return account.kind === 'unknown' ? 'accountUnknown' : 'valid';
      return judge(stored, account, this._now());
    } catch {
      // Whatever could not be judged is not trusted.
      return 'invalid';
    }
  }

  /** Whether a record is stored at all, sound or not. */
  async hasMeta(cacheKey: EnvelopedCacheKey): Promise<boolean> {
    await this._preferences.preload();
    return this._preferences.get(OfflineCacheEnvelope.envelopeKey(cacheKey)) !== undefined;
  }

  async isValid(cacheKey: EnvelopedCacheKey, tokens: TokenStore): Promise<boolean> {
    return (await this.validity(cacheKey, tokens)) === 'valid';
  }

  /**
   * The tag of the signed-in account: the hashed token subject, or the hashed token when it has none;
   * null when signed out; unknown while the secure store cannot be read.
   */
  static async accountOf(tokens: TokenStore): Promise<OfflineCacheAccount> {
    let token: string | null;
    try {
      token = await tokens.readAccessToken();
    } catch (error) {
      if (error instanceof SecureStorageUnavailableException) return { kind: 'unknown' };
      throw error;
    }
    if (token === null || token === '') return { kind: 'known', tag: null };
    return { kind: 'known', tag: sha256Hex(jwtSubject(token) ?? token) };
  }

  async clearMeta(cacheKey: EnvelopedCacheKey): Promise<void> {
    await this._preferences.preload();
    await envelopePreference(cacheKey).remove(this._preferences);
  }
}

function judge(stored: unknown, account: OfflineCacheAccount, now: number): OfflineCacheValidity {
  if (typeof stored !== 'string') return 'invalid';
  const record = parseJsonTellingIntegers(stored);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return 'invalid';
  const { schemaVersion, writtenAtMs, ttlMs } = record as Record<string, unknown>;
  if (schemaVersion !== 1) return 'invalid';
  if (!isJsonInteger(writtenAtMs) || !isJsonInteger(ttlMs)) return 'invalid';
  const storedTag = 'accountTag' in record ? (record as Record<string, unknown>).accountTag : null;
  if (storedTag !== null && typeof storedTag !== 'string') return 'invalid';
  if (account.kind === 'unknown') return 'accountUnknown';
  if (storedTag !== account.tag) return 'invalid';
  const age = now - writtenAtMs;
  if (age < 0) return 'futureDated';
  if (age > ttlMs) return age <= EXPIRED_GRACE_MS ? 'expired' : 'invalid';
  return 'valid';
}

export const offlineCacheEnvelopeProvider = provider(
  (ref) => new OfflineCacheEnvelope(ref.watch(preferencesStoreProvider)),
  { name: 'offlineCacheEnvelopeProvider' },
);
