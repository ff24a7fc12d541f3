import { parseIso8601 } from '../l10n/format_until';
import { isJsonInteger, parseJsonTellingIntegers } from '../lib/json_integers';
import { provider } from '../lib/providers';
import { type OfflineCacheEnvelope, offlineCacheEnvelopeProvider } from '../session/offline_cache_envelope';
import { type TokenStore, tokenStoreProvider } from '../session/token_store';
import { type GatePrefs, gatePrefsProvider, SUBSCRIPTION_ENTITLEMENT_KEY } from './gate_prefs';

/** The verdict read back from the cache; `unknown` lets the gate pass on what the backend says next. */
export type CachedEntitlement = 'active' | 'inactive' | 'unknown';

/** The last verdict counts for three days, to the millisecond. */
export const ENTITLEMENT_TTL_MS = 259_200_000;

const RECORD_KEY = SUBSCRIPTION_ENTITLEMENT_KEY;

/**
 * The last subscription verdict, so the app opens offline (or while the backend fails) with what it
 * last saw. The record is bound to the account by its envelope; every inconsistency drops it.
 */
export class GateEntitlementCache {
  constructor(
    private readonly _tokens: TokenStore,
    private readonly _prefs: GatePrefs,
    private readonly _envelope: OfflineCacheEnvelope,
    private readonly _now: () => number = Date.now,
  ) {}

  static encodeRecord(active: boolean, until: string | null, nowMs: number): string {
    return JSON.stringify({ schemaVersion: 1, active, until, writtenAtMs: nowMs });
  }

  /** Preference failures reach the caller: a verdict that was not stored must not look stored. */
  async record(active: boolean, until?: string | null): Promise<void> {
    await this._prefs.writeSubscriptionEntitlement(
      GateEntitlementCache.encodeRecord(active, until ?? null, this._now()),
    );
    await this._envelope.writeMeta(RECORD_KEY, this._tokens, ENTITLEMENT_TTL_MS);
  }

  async read(): Promise<CachedEntitlement> {
    const text = await this._prefs.readSubscriptionEntitlement();
    if (text === null) return 'unknown';
    const validity = await this._envelope.validity(RECORD_KEY, this._tokens);
    // Whose verdict it is cannot be told now: it is neither trusted nor thrown away.
    if (validity === 'accountUnknown') return 'unknown';
    if (validity !== 'valid') return this._dropped();
    let record: unknown;
    try {
      record = parseJsonTellingIntegers(text);
    } catch {
      // A damaged record is no verdict.
      return this._dropped();
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return this._dropped();
    const { schemaVersion, writtenAtMs, active, until } = record as Record<string, unknown>;
    if (schemaVersion !== 1 || !isJsonInteger(writtenAtMs) || typeof active !== 'boolean')
      return this._dropped();
    const now = this._now();
    const age = now - writtenAtMs;
    if (age < 0 || age > ENTITLEMENT_TTL_MS) return this._dropped();
    if (!active) return 'inactive';
    if (typeof until === 'string' && until !== '') {
      const expiry = parseIso8601(until);
      // An expiry the backend wrote in a form we cannot read does not withdraw the verdict.
      if (expiry !== null && expiry.getTime() <= now) return 'inactive';
    }
    return 'active';
  }

  async clear(): Promise<void> {
    await this._prefs.clearSubscriptionEntitlement();
    await this._envelope.clearMeta(RECORD_KEY);
  }

  private async _dropped(): Promise<CachedEntitlement> {
    await this.clear();
    return 'unknown';
  }
}

export const gateEntitlementCacheProvider = provider(
  (ref) =>
    new GateEntitlementCache(
      ref.watch(tokenStoreProvider),
      ref.watch(gatePrefsProvider),
      ref.watch(offlineCacheEnvelopeProvider),
    ),
  { name: 'gateEntitlementCacheProvider' },
);
