import { processStatic } from '../lib/process_static';
import { provider } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { preferencesStoreProvider, secureStoreProvider } from '../platform/platform_providers';
import type { SecureStore } from '../platform/secure_store';
import {
  type PreferenceKey,
  SUBSCRIPTION_CACHE_KEYS,
  type SubscriptionCacheKey,
} from '../platform/stored_keys';
import { sha256Hex } from '../session/jwt_subject';
import { OfflineCacheEnvelope, offlineCacheEnvelopeProvider } from '../session/offline_cache_envelope';
import {
  SecureStorageUnavailableException,
  type TokenStore,
  tokenStoreProvider,
} from '../session/token_store';
import type { RoutingPrefsSnapshot } from './routing_prefs_snapshot';
import { SubscriptionConfigPrefs } from './subscription_config_prefs';

/** Seven days, to the millisecond. */
export const SUBSCRIPTION_CACHE_TTL_MS = 604_800_000;

/** The prepared format the stored configurations are current for. */
const PREPARED_FORMAT = '2';

const RAW_CONFIG_KEY = 'cached_mihomo_raw_config_yaml' satisfies SubscriptionCacheKey;
const DENIED_KEY = 'subscription_denied_v1' satisfies PreferenceKey;
const ENVELOPES_ADOPTED_KEY = 'subscription_cache_envelopes_adopted_v1' satisfies PreferenceKey;

export interface SubscriptionCacheWrite {
  /** The chain's `cacheFingerprint`; stored hashed. */
  readonly chainFingerprint?: string | null;
  /** The name of the native core's chain status. */
  readonly chainStatus?: string | null;
  readonly prepared?: boolean;
  readonly routingFingerprint?: string | null;
}

export interface SubscriptionCacheRead {
  readonly allowExpired?: boolean;
  /** The chain the entry must have been written for: another one purges it. */
  readonly chainFingerprint?: string | null;
}

/**
 * Body and metadata are separate writes to separate stores, so a kill between them would pair a new
 * body with an earlier write's metadata. Each write therefore stamps both with one generation: the
 * body on its first line (a YAML comment, so the text stays a configuration), the envelope, written
 * last, in a field. A read serves a body only when the two stamps agree; bodies from before stamps
 * carry none, and match an envelope without one.
 */
const GENERATION_LINE = /^# mg-cache-generation: ([0-9a-f]{16})\n/;

function stampedBody(generation: string, text: string): string {
  return `# mg-cache-generation: ${generation}\n${text}`;
}

function unstampedBody(stored: string): { readonly generation: string | null; readonly text: string } {
  const match = GENERATION_LINE.exec(stored);
  return match
    ? { generation: match[1]!, text: stored.slice(match[0].length) }
    : { generation: null, text: stored };
}

function randomGeneration(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Older versions' plain copies moved and their bodies adopted, once per process; null until started. */
const cacheMigration = processStatic((): Promise<void> | null => null);

/**
 * The raw subscription and the prepared configuration of each mode, kept between runs so the tunnel
 * can start offline. Bodies live in the secure store; beside each, in preferences, the chain and
 * routing it was prepared for and its offline cache envelope, which binds it to one account.
 */
export class SubscriptionConfigCache {
  constructor(
    private readonly _secure: Pick<SecureStore, 'read' | 'write' | 'delete'>,
    private readonly _tokens: TokenStore,
    private readonly _prefs: SubscriptionConfigPrefs,
    private readonly _envelope: OfflineCacheEnvelope,
    private readonly _newGeneration: () => string = randomGeneration,
  ) {}

  static readonly allKeys: readonly SubscriptionCacheKey[] = SUBSCRIPTION_CACHE_KEYS;

  static modeConfigKey(chained: boolean, gameMode: boolean, tunMode: boolean): SubscriptionCacheKey {
    return `cached_mihomo_config_yaml_${tunMode ? 'tun' : 'proxy'}_${gameMode ? 'game' : 'normal'}${chained ? '_chained' : ''}`;
  }

  static chainFingerprintKey<K extends SubscriptionCacheKey>(key: K): `${K}_chain_fingerprint` {
    return `${key}_chain_fingerprint`;
  }

  static chainStatusKey<K extends SubscriptionCacheKey>(key: K): `${K}_chain_status` {
    return `${key}_chain_status`;
  }

  static preparedFormatKey<K extends SubscriptionCacheKey>(key: K): `${K}_prepared_format` {
    return `${key}_prepared_format`;
  }

  static routingFingerprintKey<K extends SubscriptionCacheKey>(key: K): `${K}_routing_fingerprint` {
    return `${key}_routing_fingerprint`;
  }

  static hashChainFingerprint(fingerprint: string): string {
    return sha256Hex(fingerprint);
  }

  /** What a prepared configuration depends on besides the chain, which the key and its fingerprint cover. */
  static routingFingerprintOf(snapshot: RoutingPrefsSnapshot): string {
    return sha256Hex(
      JSON.stringify([
        snapshot.forcedDomains,
        snapshot.bypassedDomains,
        snapshot.perAppMode,
        snapshot.perAppPackages,
        snapshot.lanSharing,
      ]),
    );
  }

  async currentRoutingFingerprint(): Promise<string> {
    return SubscriptionConfigCache.routingFingerprintOf(await this._prefs.readRouting());
  }

  /**
   * Secure-store failures never reach the caller: a body that could not be stored is purged. While
   * the secure store cannot tell whose session this is nothing is written at all.
   */
  async write(key: SubscriptionCacheKey, text: string, options: SubscriptionCacheWrite = {}): Promise<void> {
    await this._ensureMigrated();
    if ((await OfflineCacheEnvelope.accountOf(this._tokens)).kind === 'unknown') {
      debugLogEvent('subscription.cache_write_skipped', { reason: 'account_unknown' });
      return;
    }
    const generation = this._newGeneration();
    try {
      await this._secure.write(key, stampedBody(generation, text));
    } catch {
      // The store refused: whatever the key held before is no longer what the caller meant to keep.
      await this._purge(key);
      return;
    }
    try {
      await this._writeMetadata(key, options, generation);
    } catch (error) {
      // A failed write leaves no body beside an earlier write's metadata, which could be another
      // account's; a killed one is caught on read by the generation stamps.
      await this._purgeAfterFailedWrite(key);
      if (error instanceof SecureStorageUnavailableException) return;
      throw error;
    }
  }

  async read(key: SubscriptionCacheKey, options: SubscriptionCacheRead = {}): Promise<string | null> {
    const { allowExpired = false, chainFingerprint = null } = options;
    if (chainFingerprint !== null) {
      const stored = await this._prefs.readString(SubscriptionConfigCache.chainFingerprintKey(key));
      if (stored !== SubscriptionConfigCache.hashChainFingerprint(chainFingerprint)) {
        await this._purge(key);
        return null;
      }
    }
    await this._ensureMigrated();
    let stored: string | null;
    try {
      stored = await this._secure.read(key);
    } catch {
      // An unreadable store reports no entry; the entry stays for when it can be read.
      return null;
    }
    if (stored === null) return null;
    if (!(await this._envelope.hasMeta(key))) {
      // Once older bodies have their envelopes, a body without one belongs to no one we know of.
      if (await this._envelopesAdopted()) await this._purge(key);
      return null;
    }
    const { generation, text } = unstampedBody(stored);
    if (generation !== (await this._envelope.generationOf(key))) {
      // A write cut short, or one still under way: not purged, so that one can still finish.
      debugLogEvent('subscription.cache_generation_mismatch', {});
      return null;
    }
    const validity = await this._envelope.validity(key, this._tokens);
    switch (validity) {
      case 'valid':
        return text;
      case 'expired':
        return allowExpired ? text : null;
      case 'invalid':
        await this._purge(key);
        return null;
      case 'futureDated':
      case 'accountUnknown':
        return null;
      default:
        return validity satisfies never;
    }
  }

  /** Removes one entry with its metadata. */
  async purge(key: SubscriptionCacheKey): Promise<void> {
    await this._purge(key);
  }

  /** Purges the ten keys in order, then clears the denial flag. */
  async clearAll(): Promise<void> {
    for (const key of SubscriptionConfigCache.allKeys) await this._purge(key);
    await this.clearDenied();
  }

  /** Every prepared configuration then reads as needing re-preparation; the raw YAML keeps its state. */
  async markPreparedStale(): Promise<void> {
    for (const key of SubscriptionConfigCache.allKeys) {
      if (key !== RAW_CONFIG_KEY) await this._prefs.remove(SubscriptionConfigCache.preparedFormatKey(key));
    }
  }

  async isPreparedFormatCurrent(key: SubscriptionCacheKey): Promise<boolean> {
    return (await this._prefs.readString(SubscriptionConfigCache.preparedFormatKey(key))) === PREPARED_FORMAT;
  }

  async isRoutingCurrent(key: SubscriptionCacheKey, fingerprint: string): Promise<boolean> {
    return (await this._prefs.readString(SubscriptionConfigCache.routingFingerprintKey(key))) === fingerprint;
  }

  readChainStatus(key: SubscriptionCacheKey): Promise<string | null> {
    return this._prefs.readString(SubscriptionConfigCache.chainStatusKey(key));
  }

  async isDenied(): Promise<boolean> {
    return (await this._prefs.readString(DENIED_KEY)) !== null;
  }

  markDenied(): Promise<void> {
    return this._prefs.writeString(DENIED_KEY, '1');
  }

  clearDenied(): Promise<void> {
    return this._prefs.remove(DENIED_KEY);
  }

  private async _writeMetadata(
    key: SubscriptionCacheKey,
    options: SubscriptionCacheWrite,
    generation: string,
  ): Promise<void> {
    const {
      chainFingerprint = null,
      chainStatus = null,
      prepared = false,
      routingFingerprint = null,
    } = options;
    const prefs = this._prefs;
    const chainKey = SubscriptionConfigCache.chainFingerprintKey(key);
    if (chainFingerprint !== null)
      await prefs.writeString(chainKey, SubscriptionConfigCache.hashChainFingerprint(chainFingerprint));
    else await prefs.remove(chainKey);
    const statusKey = SubscriptionConfigCache.chainStatusKey(key);
    if (chainStatus !== null) await prefs.writeString(statusKey, chainStatus);
    else await prefs.remove(statusKey);
    const formatKey = SubscriptionConfigCache.preparedFormatKey(key);
    if (prepared) await prefs.writeString(formatKey, PREPARED_FORMAT);
    else await prefs.remove(formatKey);
    const routingKey = SubscriptionConfigCache.routingFingerprintKey(key);
    if (prepared && routingFingerprint !== null) await prefs.writeString(routingKey, routingFingerprint);
    else await prefs.remove(routingKey);
    await this._envelope.writeMeta(key, this._tokens, SUBSCRIPTION_CACHE_TTL_MS, generation);
  }

  /**
   * Removes the body and its metadata. The envelope goes only once the body is gone: a body left
   * behind keeps the account it was written for, so it can never be served to the next one.
   */
  private async _purge(key: SubscriptionCacheKey): Promise<boolean> {
    let bodyGone = true;
    try {
      await this._secure.delete(key);
    } catch (error) {
      bodyGone = false;
      debugLogEvent('subscription.cache_purge_failed', {}, error);
    }
    await this._prefs.remove(key);
    await this._prefs.remove(SubscriptionConfigCache.chainFingerprintKey(key));
    await this._prefs.remove(SubscriptionConfigCache.chainStatusKey(key));
    await this._prefs.remove(SubscriptionConfigCache.preparedFormatKey(key));
    await this._prefs.remove(SubscriptionConfigCache.routingFingerprintKey(key));
    if (bodyGone) await this._envelope.clearMeta(key);
    return bodyGone;
  }

  private async _purgeAfterFailedWrite(key: SubscriptionCacheKey): Promise<void> {
    try {
      await this._purge(key);
    } catch {
      // The write's own failure is the one the caller hears about.
    }
  }

  private _ensureMigrated(): Promise<void> {
    if (cacheMigration.value === null) {
      const migration = this._migrate().then(
        (complete) => {
          // Bodies left unadopted while the account was unknown: the next access tries again.
          if (!complete && cacheMigration.value === migration) cacheMigration.value = null;
        },
        (error: unknown) => {
          if (cacheMigration.value === migration) cacheMigration.value = null;
          throw error;
        },
      );
      cacheMigration.value = migration;
    }
    return cacheMigration.value;
  }

  /**
   * Moves plain copies of older versions into the secure store, then, once per install, gives every
   * body written before envelopes existed an envelope for the account signed in now. That adoption is
   * the only time a body without an envelope is accepted. False when the account could not be told.
   */
  private async _migrate(): Promise<boolean> {
    for (const key of SubscriptionConfigCache.allKeys)
      await this._tokens.migratePreferenceKeyToSecureStorage(key, key);
    if (await this._envelopesAdopted()) return true;
    for (const key of SubscriptionConfigCache.allKeys) {
      if (await this._envelope.hasMeta(key)) continue;
      let body: string | null;
      try {
        body = await this._secure.read(key);
      } catch {
        // The secure store went away meanwhile: adopt on a later access.
        return false;
      }
      if (body === null) continue;
      try {
        await this._envelope.writeMeta(key, this._tokens, SUBSCRIPTION_CACHE_TTL_MS);
      } catch (error) {
        if (error instanceof SecureStorageUnavailableException) return false;
        throw error;
      }
    }
    await this._prefs.writeString(ENVELOPES_ADOPTED_KEY, '1');
    return true;
  }

  private async _envelopesAdopted(): Promise<boolean> {
    return (await this._prefs.readString(ENVELOPES_ADOPTED_KEY)) === '1';
  }
}

export const subscriptionConfigCacheProvider = provider(
  (ref) => {
    const preferences = ref.watch(preferencesStoreProvider);
    return new SubscriptionConfigCache(
      ref.watch(secureStoreProvider),
      ref.watch(tokenStoreProvider),
      new SubscriptionConfigPrefs(() => preferences),
      ref.watch(offlineCacheEnvelopeProvider),
    );
  },
  { name: 'subscriptionConfigCacheProvider' },
);
