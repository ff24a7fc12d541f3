import { processStatic } from '../lib/process_static';
import { provider } from '../lib/providers';
import {
  type ChainConnectVerdictBus,
  chainConnectVerdictBusProvider,
} from '../subscription/chain/chain_connect_verdict_bus';
import type { PreparedConfig } from '../subscription/chain/prepared_config';
import {
  type SubscriptionConfigSource,
  subscriptionConfigSourceProvider,
} from '../subscription/subscription_config_source';
import {
  SubscriptionDeniedFailure,
  SubscriptionUrlInsecureFailure,
} from '../subscription/subscription_failures';
import { VpnConnectKnownFailure } from './vpn_connect_failure';

/** The one call by which the connect flow and the server screens obtain a mode's prepared configuration. */
export interface SubscriptionConfigLoader {
  /**
   * The prepared YAML, or null. Throws `VpnConnectKnownFailure` (`subscriptionDenied`,
   * `subscriptionUrlInsecure`); other failures of a blocking fetch pass unchanged.
   */
  loadPrepared(gameModeEnabled: boolean, tunEnable: boolean): Promise<string | null>;
}

/** The server list's face of the loader: a forced live fetch, or the last prepared configuration. */
export interface SubscriptionConfigRefetcher {
  fetchLive(gameModeEnabled: boolean, tunEnable: boolean): Promise<string | null>;
  readCached(): Promise<string | null>;
}

/** A stored configuration is refreshed this long after it was served. */
export const BACKGROUND_REFRESH_DELAY_MS = 3000;
/** At most one refresh per mode in this span. */
export const BACKGROUND_REFRESH_INTERVAL_MS = 300_000;

/** The mode as a map key: `tunEnable` and `gameModeEnabled`. */
type ModeKey = `${boolean}/${boolean}`;
const modeKey = (tunEnable: boolean, gameModeEnabled: boolean): ModeKey => `${tunEnable}/${gameModeEnabled}`;

/** In-flight work and refresh times, shared by every loader of the process. */
const loaderState = processStatic(() => ({
  fetchInFlight: new Map<ModeKey, Promise<PreparedConfig | null>>(),
  refreshInFlight: new Map<ModeKey, Promise<void>>(),
  lastRefreshAt: new Map<ModeKey, number>(),
}));

/**
 * Serves the stored configuration of a mode at once and refreshes it in the background; only with
 * nothing usable stored does the caller wait for the live road. Publishes every configuration it
 * hands out to the chain verdict bus.
 */
export class DefaultSubscriptionConfigLoader
  implements SubscriptionConfigLoader, SubscriptionConfigRefetcher
{
  /** The clock the refresh bookkeeping reads. */
  debugNow: () => number = Date.now;

  constructor(
    private readonly _verdicts: ChainConnectVerdictBus,
    /** Read at each use, so a rebuilt source is picked up. */
    private readonly _source: () => SubscriptionConfigSource,
  ) {}

  async loadPrepared(gameModeEnabled: boolean, tunEnable: boolean): Promise<string | null> {
    const key = modeKey(tunEnable, gameModeEnabled);
    const stored = await this._source()._readModeConfig(gameModeEnabled, tunEnable, { allowExpired: false });
    if (stored !== null) {
      this._verdicts.publishPrepared(stored);
      this._scheduleRefresh(key, gameModeEnabled, tunEnable);
      return stored.yaml;
    }
    const inFlight = loaderState.value.fetchInFlight;
    let fetch = inFlight.get(key);
    if (fetch === undefined) {
      fetch = this._fetchBlocking(key, gameModeEnabled, tunEnable);
      inFlight.set(key, fetch);
    }
    const prepared = await fetch;
    if (prepared === null) return null;
    this._verdicts.publishPrepared(prepared);
    return prepared.yaml;
  }

  fetchLive(gameModeEnabled: boolean, tunEnable: boolean): Promise<string | null> {
    return this._source().fetchPreparedConfig(gameModeEnabled, tunEnable);
  }

  readCached(): Promise<string | null> {
    return this._source().readCachedConfig();
  }

  private async _fetchBlocking(
    key: ModeKey,
    gameModeEnabled: boolean,
    tunEnable: boolean,
  ): Promise<PreparedConfig | null> {
    const state = loaderState.value;
    try {
      const prepared = await this._source().fetchPreparedConfigOrCachedDetailed(tunEnable, {
        gameModeEnabled,
        throwOnDenied: true,
        throwOnInsecureUrl: true,
      });
      if (prepared !== null) state.lastRefreshAt.set(key, this.debugNow());
      return prepared;
    } catch (error) {
      if (error instanceof SubscriptionDeniedFailure) throw new VpnConnectKnownFailure('subscriptionDenied');
      if (error instanceof SubscriptionUrlInsecureFailure)
        throw new VpnConnectKnownFailure('subscriptionUrlInsecure');
      throw error;
    } finally {
      // Gone before any waiter resumes, so the next load after a failure starts afresh.
      state.fetchInFlight.delete(key);
    }
  }

  private _scheduleRefresh(key: ModeKey, gameModeEnabled: boolean, tunEnable: boolean): void {
    const state = loaderState.value;
    if (state.refreshInFlight.has(key)) return;
    const last = state.lastRefreshAt.get(key);
    const now = this.debugNow();
    if (last !== undefined && now - last < BACKGROUND_REFRESH_INTERVAL_MS) return;
    state.lastRefreshAt.set(key, now);
    const refresh = this._refresh(gameModeEnabled, tunEnable).finally(() => {
      if (state.refreshInFlight.get(key) === refresh) state.refreshInFlight.delete(key);
    });
    state.refreshInFlight.set(key, refresh);
  }

  private async _refresh(gameModeEnabled: boolean, tunEnable: boolean): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, BACKGROUND_REFRESH_DELAY_MS));
    try {
      // Only stored for the next load: this caller already has its configuration.
      await this._source().fetchPreparedConfigDetailed(gameModeEnabled, tunEnable);
    } catch {
      // The source logs its own failures; a refresh changes nothing for anyone when it fails.
    }
  }
}

export const subscriptionConfigLoaderProvider = provider<SubscriptionConfigLoader>(
  (ref) =>
    new DefaultSubscriptionConfigLoader(ref.watch(chainConnectVerdictBusProvider), () =>
      ref.read(subscriptionConfigSourceProvider),
    ),
  { name: 'subscriptionConfigLoaderProvider' },
);

export const subscriptionConfigRefetcherProvider = provider<SubscriptionConfigRefetcher>(
  (ref) =>
    new DefaultSubscriptionConfigLoader(ref.watch(chainConnectVerdictBusProvider), () =>
      ref.read(subscriptionConfigSourceProvider),
    ),
  { name: 'subscriptionConfigRefetcherProvider' },
);
