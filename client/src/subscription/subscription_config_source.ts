import { ProxyChainOutcomeDto } from '../core_bridge/native_records';
import { provider } from '../lib/providers';
import { type MihomoController, mihomoControllerProvider } from '../native/mihomo_controller';
import { debugLogEvent } from '../observability/debug_log';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { SubscriptionCacheKey } from '../platform/stored_keys';
import { PreparedConfig } from './chain/prepared_config';
import { proxyChainStatusFromStorage } from './chain/proxy_chain_outcome';
import { restampPreparedControllerEndpoint } from './prepared_config_text';
import { SubscriptionConfigCache, subscriptionConfigCacheProvider } from './subscription_config_cache';
import { SubscriptionConfigPatcher } from './subscription_config_patcher';
import { SubscriptionConfigPrefs } from './subscription_config_prefs';
import { readSubscriptionDocumentAsync, type SubscriptionDocumentReads } from './subscription_document';
import { SubscriptionDeniedFailure, SubscriptionUrlInsecureFailure } from './subscription_failures';
import { type SubscriptionFetcher, subscriptionFetcherProvider } from './subscription_fetcher';

const RAW_KEY = 'cached_mihomo_raw_config_yaml' satisfies SubscriptionCacheKey;

const LAST_PREPARED_KEY = 'cached_mihomo_config_yaml' satisfies SubscriptionCacheKey;

export interface LiveRoadOptions {
  readonly throwOnDenied?: boolean;
  readonly throwOnInsecureUrl?: boolean;
}

/** The part of the fetcher the source drives. */
export type SubscriptionConfigFetcher = Pick<
  SubscriptionFetcher,
  'rateLimiter' | 'fetchSubscriptionUrl' | 'fetchRawConfig'
>;

/** The prepared proxy-core configuration of a mode, live or stored. */
export interface SubscriptionConfigSource {
  /** The live road only; null when no configuration could be produced. */
  fetchPreparedConfigDetailed(
    gameModeEnabled: boolean,
    tunEnable: boolean,
    options?: LiveRoadOptions,
  ): Promise<PreparedConfig | null>;
  fetchPreparedConfig(gameModeEnabled: boolean, tunEnable: boolean): Promise<string | null>;
  /** The live road first, then the mode cache; expired entries only while the subscription is not denied. */
  fetchPreparedConfigOrCachedDetailed(
    tunEnable: boolean,
    options?: LiveRoadOptions & { readonly gameModeEnabled?: boolean },
  ): Promise<PreparedConfig | null>;
  fetchPreparedConfigOrCached(options?: {
    readonly gameModeEnabled?: boolean;
    readonly tunEnable?: boolean;
  }): Promise<string | null>;
  /** The last prepared configuration of any mode, restamped. */
  readCachedConfig(): Promise<string | null>;
  /** The mode cache only; offered to the subscription config loader. */
  _readModeConfig(
    gameModeEnabled: boolean,
    tunEnable: boolean,
    options?: { readonly allowExpired?: boolean },
  ): Promise<PreparedConfig | null>;
  /** Every stored prepared configuration then re-prepares from the raw YAML on its next read. */
  markPreparedStale(): Promise<void>;
  /** Every configuration entry and the denial flag; the session wipe calls it. */
  clearAllCachedConfig(): Promise<void>;
  /** The application packages the subscription forces out of the tunnel. */
  fetchServerMandatoryExcludePackages(): Promise<ReadonlySet<string>>;
}

/**
 * Turns the user's subscription into the configuration the tunnel runs: fetched, patched by the
 * native core for the routing, chain, controller and mode of now, stored per mode and served from
 * there when the live road fails. It keeps no state of its own: all it remembers is in the cache.
 */
export class DefaultSubscriptionConfigSource implements SubscriptionConfigSource {
  constructor(
    private readonly _mihomo: MihomoController,
    private readonly _patcher: SubscriptionConfigPatcher,
    private readonly _fetcher: SubscriptionConfigFetcher,
    private readonly _cache: SubscriptionConfigCache,
    /** The document's parse, off the UI loop where the realm has workers. */
    private readonly _readDocument: (
      yaml: string,
    ) => Promise<SubscriptionDocumentReads> = readSubscriptionDocumentAsync,
  ) {}

  /** The live road only; null when no configuration could be produced. */
  async fetchPreparedConfigDetailed(
    gameModeEnabled: boolean,
    tunEnable: boolean,
    options: LiveRoadOptions = {},
  ): Promise<PreparedConfig | null> {
    const { throwOnDenied = false, throwOnInsecureUrl = false } = options;
    const limiter = this._fetcher.rateLimiter;
    if (limiter.isCoolingDown) {
      debugLogEvent('subscription.cooldown_active');
      return null;
    }
    try {
      const address = await this._fetcher.fetchSubscriptionUrl();
      if (address === null) return null;
      const raw = await this._fetcher.fetchRawConfig(address);
      limiter.recordSuccess();
      if (raw === null) return null;
      await this._cache.clearDenied();
      return await this._prepareAndStore(raw, gameModeEnabled, tunEnable, true);
    } catch (error) {
      if (error instanceof SubscriptionUrlInsecureFailure) {
        if (throwOnInsecureUrl) throw error;
        return null;
      }
      if (error instanceof SubscriptionDeniedFailure) {
        debugLogEvent('subscription.denied');
        await this._cache.markDenied();
        if (throwOnDenied) throw error;
        return null;
      }
      debugLogEvent('subscription.prepare_failed', {}, error);
      return null;
    }
  }

  async fetchPreparedConfig(gameModeEnabled: boolean, tunEnable: boolean): Promise<string | null> {
    return (await this.fetchPreparedConfigDetailed(gameModeEnabled, tunEnable))?.yaml ?? null;
  }

  /** The live road first, then the mode cache; expired entries only while the subscription is not denied. */
  async fetchPreparedConfigOrCachedDetailed(
    tunEnable: boolean,
    options: LiveRoadOptions & { readonly gameModeEnabled?: boolean } = {},
  ): Promise<PreparedConfig | null> {
    const { gameModeEnabled = false, throwOnDenied = false, throwOnInsecureUrl = false } = options;
    let remembered: SubscriptionDeniedFailure | SubscriptionUrlInsecureFailure | null = null;
    try {
      const live = await this.fetchPreparedConfigDetailed(gameModeEnabled, tunEnable, {
        throwOnDenied: true,
        throwOnInsecureUrl,
      });
      if (live !== null) return live;
    } catch (error) {
      if (!(error instanceof SubscriptionDeniedFailure || error instanceof SubscriptionUrlInsecureFailure))
        throw error;
      remembered = error;
    }
    const denied = remembered instanceof SubscriptionDeniedFailure;
    const allowExpired = !denied && !(await this._cache.isDenied());
    // A mode never prepared before (the server check at sign-in prepares another) still starts from
    // the stored subscription.
    const cached =
      (await this._readModeConfig(gameModeEnabled, tunEnable, { allowExpired })) ??
      (await this._prepareStoredRaw(gameModeEnabled, tunEnable, allowExpired, {
        prepared: 'subscription.mode_prepared_offline',
      }));
    if (cached !== null) return cached;
    if (remembered instanceof SubscriptionUrlInsecureFailure) throw remembered;
    if (denied && throwOnDenied) throw remembered;
    return null;
  }

  async fetchPreparedConfigOrCached(
    options: { readonly gameModeEnabled?: boolean; readonly tunEnable?: boolean } = {},
  ): Promise<string | null> {
    const { gameModeEnabled = false, tunEnable = true } = options;
    return (await this.fetchPreparedConfigOrCachedDetailed(tunEnable, { gameModeEnabled }))?.yaml ?? null;
  }

  /** The last prepared configuration of any mode, restamped. */
  async readCachedConfig(): Promise<string | null> {
    const text = await this._cache.read(LAST_PREPARED_KEY);
    if (text === null) return null;
    if (!(await this._cache.isPreparedFormatCurrent(LAST_PREPARED_KEY)))
      return (await this._rebuildStale(false, false, false))?.yaml ?? null;
    return this._restamped(text);
  }

  /** The mode cache only; offered to the subscription config loader. */
  async _readModeConfig(
    gameModeEnabled: boolean,
    tunEnable: boolean,
    options: { readonly allowExpired?: boolean } = {},
  ): Promise<PreparedConfig | null> {
    const { allowExpired = false } = options;
    const chain = await this._patcher.readChainToApply();
    const key = SubscriptionConfigCache.modeConfigKey(chain !== null, gameModeEnabled, tunEnable);
    const text = await this._cache.read(key, {
      allowExpired,
      chainFingerprint: chain?.cacheFingerprint ?? null,
    });
    if (text === null) return null;
    if (!(await this._cache.isPreparedFormatCurrent(key)))
      return this._rebuildStale(gameModeEnabled, tunEnable, allowExpired);
    if (!(await this._cache.isRoutingCurrent(key, await this._cache.currentRoutingFingerprint()))) {
      const rebuilt = await this._rebuildStale(gameModeEnabled, tunEnable, allowExpired);
      if (rebuilt !== null) return rebuilt;
    }
    const yaml = this._restamped(text);
    if (chain === null) return new PreparedConfig(yaml);
    const status = proxyChainStatusFromStorage(await this._cache.readChainStatus(key));
    if (status === null || status === 'notRequested') {
      await this._cache.purge(key);
      return null;
    }
    return new PreparedConfig(yaml, new ProxyChainOutcomeDto(status, 0, false), chain);
  }

  /** Every stored prepared configuration then re-prepares from the raw YAML on its next read. */
  markPreparedStale(): Promise<void> {
    return this._cache.markPreparedStale();
  }

  /** Every configuration entry and the denial flag; the session wipe calls it. */
  clearAllCachedConfig(): Promise<void> {
    return this._cache.clearAll();
  }

  /** The application packages the subscription forces out of the tunnel. */
  async fetchServerMandatoryExcludePackages(): Promise<ReadonlySet<string>> {
    let fetched: string | null = null;
    if (!this._fetcher.rateLimiter.isCoolingDown) {
      try {
        const address = await this._fetcher.fetchSubscriptionUrl();
        if (address !== null) fetched = await this._fetcher.fetchRawConfig(address);
      } catch (error) {
        if (!(error instanceof SubscriptionUrlInsecureFailure || error instanceof SubscriptionDeniedFailure))
          throw error;
      }
    }
    // One parse of the fetched text answers both questions.
    const fresh = fetched === null ? null : await this._readDocument(fetched);
    // A fetched text that is no configuration must not replace the stored one.
    if (fresh?.usable === true) {
      await this._cache.write(RAW_KEY, fetched!);
      return new Set(fresh.excludePackages);
    }
    const stored = await this._cache.read(RAW_KEY);
    return stored === null ? new Set() : new Set((await this._readDocument(stored)).excludePackages);
  }

  private async _prepareAndStore(
    raw: string,
    gameModeEnabled: boolean,
    tunEnable: boolean,
    freshRaw: boolean,
  ): Promise<PreparedConfig> {
    const routingFingerprint = await this._cache.currentRoutingFingerprint();
    const prepared = await this._patcher.prepare(raw, gameModeEnabled, tunEnable);
    // A fetched text is kept only once the core could prepare it, so a broken one never replaces a
    // good one; a stored one is not written again, which would renew its age.
    if (freshRaw) await this._cache.write(RAW_KEY, raw);
    await this._cache.write(LAST_PREPARED_KEY, prepared.yaml, { prepared: true });
    const chain = prepared.chain;
    await this._cache.write(
      SubscriptionConfigCache.modeConfigKey(chain !== null, gameModeEnabled, tunEnable),
      prepared.yaml,
      {
        chainFingerprint: chain?.cacheFingerprint ?? null,
        chainStatus: chain !== null ? (prepared.chainOutcome?.status ?? null) : null,
        prepared: true,
        routingFingerprint,
      },
    );
    return prepared;
  }

  private _rebuildStale(
    gameModeEnabled: boolean,
    tunEnable: boolean,
    allowExpired: boolean,
  ): Promise<PreparedConfig | null> {
    return this._prepareStoredRaw(gameModeEnabled, tunEnable, allowExpired, {
      prepared: 'subscription.stale_cache_rebuilt',
      missing: 'subscription.stale_cache_dropped',
    });
  }

  /** The stored raw subscription prepared for the mode and stored as the live road does; null without one. */
  private async _prepareStoredRaw(
    gameModeEnabled: boolean,
    tunEnable: boolean,
    allowExpired: boolean,
    events: { readonly prepared: string; readonly missing?: string },
  ): Promise<PreparedConfig | null> {
    try {
      const raw = await this._cache.read(RAW_KEY, { allowExpired });
      if (raw === null) {
        if (events.missing !== undefined) debugLogEvent(events.missing);
        return null;
      }
      const prepared = await this._prepareAndStore(raw, gameModeEnabled, tunEnable, false);
      debugLogEvent(events.prepared);
      return prepared;
    } catch (error) {
      debugLogEvent('subscription.stale_cache_rebuild_failed', {}, error);
      return null;
    }
  }

  private _restamped(yaml: string): string {
    const stamped = restampPreparedControllerEndpoint(
      yaml,
      this._mihomo.externalController,
      this._mihomo.secret,
    );
    return SubscriptionConfigPatcher.applyCoreLogLevelPolicy(stamped);
  }
}

export const subscriptionConfigSourceProvider = provider<SubscriptionConfigSource>(
  (ref) => {
    const mihomo = ref.watch(mihomoControllerProvider);
    const preferences = ref.watch(preferencesStoreProvider);
    return new DefaultSubscriptionConfigSource(
      mihomo,
      new SubscriptionConfigPatcher(mihomo, new SubscriptionConfigPrefs(() => preferences)),
      ref.watch(subscriptionFetcherProvider),
      ref.watch(subscriptionConfigCacheProvider),
    );
  },
  { name: 'subscriptionConfigSourceProvider' },
);
