/*
 * Keeps the list of servers that the screens show: the primary group from the subscription
 * configuration, and the selection and delays from the proxy core by way of a cache. A refresh
 * loads the configuration if no group is known or a refetch is forced, then asks the core; the two
 * steps have separate retry timers. A pick is shown first and sent to the core afterwards. A
 * generation counter ties these paths together: a shown pick raises it, and work begun under an
 * older number is dropped, so a slow answer cannot undo a newer pick.
 */
import { Notifier, notifierProvider, provider, type Ref } from '../lib/providers';
import type { StreamSubscription } from '../lib/stream';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { appLifecycleProvider } from '../platform/platform_providers';
import { proxyControlAdapterProvider } from '../platform_adapters/proxy_control_adapter';
import { pendingManualSelectionProvider } from '../server_selection/pending_manual_selection';
import {
  type SelectedServerState,
  selectedServerControllerProvider,
} from '../server_selection/selected_server_controller';
import { serverTestStatusProvider } from '../server_selection/server_test_status';
import { parsePrimaryGroupAsync } from '../subscription/primary_group';
import {
  type CachedProxyGroup,
  type ProxyGroupsCache,
  proxyGroupsCacheProvider,
} from '../subscription/proxy_groups_cache';
import {
  subscriptionConfigLoaderProvider,
  subscriptionConfigRefetcherProvider,
} from '../tunnel/subscription_config_loader';
import { type TunnelConfigFlags, tunnelConfigFlagsProvider } from '../tunnel/tunnel_config_flags';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { VpnConnectKnownFailure } from '../tunnel/vpn_connect_failure';
import { serverLatencyTesterProvider } from './server_latency_tester';
import { ServerListState } from './server_list_state';

export { ServerListState } from './server_list_state';

/** The first wait before a configuration retry, and its ceiling as it doubles. */
export const CONFIG_RETRY_MIN_SECONDS = 30;
export const CONFIG_RETRY_MAX_SECONDS = 300;
/** How often an unreachable proxy core is asked again while a screen shows the list. */
export const CORE_RETRY_INTERVAL_MS = 4000;

/**
 * Keyed by group tag. Maps of this type sit in published state, so they are copied and not changed
 * in place.
 */
type Groups = ReadonlyMap<string, CachedProxyGroup>;

/** The flags the server list loads its configuration with, read afresh at each call. */
export const serverListConfigFlagsProvider = provider<() => TunnelConfigFlags>(
  (ref) => ref.watch(tunnelConfigFlagsProvider),
  { name: 'serverListConfigFlagsProvider' },
);

/**
 * The one model behind every server screen. Screens attach while shown; retry timers run only while at
 * least one is attached.
 */
export class ServerListController extends Notifier<ServerListState> {
  /**
   * Set in `build`, which must have run before another method uses it.
   */
  private _groupsCache!: ProxyGroupsCache;
  private _attachCount = 0;
  private _lifecycleListener: StreamSubscription | null = null;
  private _configRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The wait the next failure will use. It grows on failures without a screen as well and goes
   * back to the minimum once a group has loaded.
   */
  private _configRetryDelaySeconds = CONFIG_RETRY_MIN_SECONDS;
  private _coreRetryTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * True only when hiding the app stopped a running core retry, so that coming back refreshes in
   * that case and not on each return.
   */
  private _coreRetryPausedWhileHidden = false;
  private _inFlightRefresh: Promise<boolean> | null = null;
  /**
   * The selection generation the shared refresh started under; a later pick makes the two differ
   * and ends the sharing.
   */
  private _inFlightRefreshGeneration = 0;
  private _selectionGeneration = 0;
  /**
   * The tail of the queue of sends to the core. It is stored with its failure swallowed, so one
   * refused pick does not block the next.
   */
  private _selectionSending: Promise<void> = Promise.resolve();
  private _testCancelled = false;

  /**
   * The listener also catches selection changes made outside this controller, such as a resolved
   * selection, and shows them like a pick.
   */
  build(ref: Ref): ServerListState {
    this._groupsCache = ref.read(proxyGroupsCacheProvider);
    ref.listen(selectedServerControllerProvider, (previous: SelectedServerState | undefined, next) => {
      if (next.groupTag === null || next.memberTag === null) return;
      if (
        previous !== undefined &&
        previous.memberTag === next.memberTag &&
        previous.groupTag === next.groupTag &&
        previous.changeCounter === next.changeCounter
      ) {
        // Nothing about the selection itself changed. Patching anyway would raise the generation
        // and throw away a core answer still under way.
        return;
      }
      this._patchSelectedTag(next.groupTag, next.memberTag);
    });
    ref.onDispose(() => this._stopBackgroundWork());
    return ServerListState.initial;
  }

  /**
   * Each call must be paired with one `detach`. The screens share one lifecycle subscription, made
   * by the first and cancelled when the last leaves.
   */
  attach(options: { seedPrimaryGroup?: ServerListState['primaryGroup'] } = {}): void {
    this._attachCount += 1;
    if (this._lifecycleListener === null) {
      this._lifecycleListener = this.ref.read(appLifecycleProvider).changes.listen({
        onData: (lifecycle) => {
          if (lifecycle === 'hidden') this.onBackgrounded();
          else this.onForegrounded();
        },
      });
    }
    const seed = options.seedPrimaryGroup ?? null;
    // Deferred so that attaching never changes state while a screen is being built.
    queueMicrotask(() => {
      // The screen may have detached, or the container gone, between the call and this microtask.
      if (!this.mounted || this._attachCount === 0) return;
      // A seed fills only an empty list; a group already loaded is not replaced by it.
      if (seed !== null && this.state.primaryGroup === null) {
        this.state = this.state.copyWith({ primaryGroup: seed, loading: false });
      }
      void this._cachedGroupsForDisplay().then(
        (groups) => {
          if (this.mounted) this.state = this.state.copyWith({ cachedGroups: groups });
        },
        // An unreadable cache shows nothing new; the refresh below replaces it from the core.
        () => undefined,
      );
      this._refreshInBackground();
    });
  }

  detach(): void {
    if (this._attachCount > 0) this._attachCount -= 1;
    // Also runs when the count was already 0, which is harmless because stopping twice changes
    // nothing more.
    if (this._attachCount < 1) this._stopBackgroundWork();
  }

  /**
   * Pauses only the core retry; a pending configuration retry keeps its timer.
   */
  onBackgrounded(): void {
    if (this._coreRetryTimer === null) return;
    this._coreRetryPausedWhileHidden = true;
    clearInterval(this._coreRetryTimer);
    this._coreRetryTimer = null;
  }

  onForegrounded(): void {
    if (!this._coreRetryPausedWhileHidden) return;
    this._coreRetryPausedWhileHidden = false;
    this._refreshInBackground();
  }

  /**
   * Resolves to false when a forced live fetch gave nothing or no group could be found, and
   * rejects when loading throws something other than a known connect failure. An unreachable core
   * does not make it false, since that failure is handled by the retry.
   */
  refresh(options: { forceConfigRefetch?: boolean } = {}): Promise<boolean> {
    const force = options.forceConfigRefetch ?? false;
    if (
      !force &&
      this._inFlightRefresh !== null &&
      this._inFlightRefreshGeneration === this._selectionGeneration
    ) {
      return this._inFlightRefresh;
    }
    const running = this._refresh(force);
    if (!force) {
      this._inFlightRefresh = running;
      this._inFlightRefreshGeneration = this._selectionGeneration;
      const forget = () => {
        // A newer run may have taken the slot after a pick, so a finished run clears it only if it
        // is still its own.
        if (this._inFlightRefresh === running) this._inFlightRefresh = null;
      };
      // Passing `forget` for both outcomes keeps this side chain from rejecting unhandled; the
      // caller still sees the failure through `running`.
      running.then(forget, forget);
    }
    return running;
  }

  /** The previously selected item when the selection changed, else null; the core apply continues. */
  select(groupTag: string, itemTag: string): string | null {
    const selected = this.ref.read(selectedServerControllerProvider.notifier);
    const previous = selected.selectOptimistic(groupTag, itemTag);
    this._patchSelectedTag(groupTag, itemTag);
    // Must come after the patch: `_applySelection` notes the generation as it starts, and a patch
    // made later would make this very pick look overtaken, so it would not be sent.
    void this._applySelection(groupTag, itemTag);
    return previous;
  }

  /**
   * Does nothing without a group, during another test, or while the tunnel is changing state.
   * Failures of the load or the tester reach the caller after the flags are reset.
   */
  async testAll(): Promise<void> {
    const group = this.state.primaryGroup;
    const phase = this.ref.read(tunnelPhaseProvider);
    if (group === null || this.state.testingAll || phase === 'connecting' || phase === 'disconnecting')
      return;
    this._testCancelled = false;
    // Set before the first await, so a second call made right away already sees a test running.
    this.state = this.state.copyWith({
      testingAll: true,
      testCompleted: 0,
      testTotal: group.members.length,
      freshResultTags: new Set(),
    });
    const testStatus = this.ref.read(serverTestStatusProvider.notifier);
    testStatus.setTesting(true);
    try {
      const yaml = await this.ref.read(subscriptionConfigLoaderProvider).loadPrepared(false, false);
      const delays = await this.ref.read(serverLatencyTesterProvider).run({
        adapter: this.ref.read(proxyControlAdapterProvider),
        configYaml: yaml,
        tags: group.members,
        // Asked by the tester as it goes; it turns true when the last screen detaches or the
        // controller is disposed.
        isCancelled: () => this._testCancelled || !this.mounted,
        onProgress: (completed, total) => {
          if (this.mounted) this.state = this.state.copyWith({ testCompleted: completed, testTotal: total });
        },
        onTestingTagsChanged: (testing) => {
          // Copied, so a set the tester goes on changing cannot alter state already published.
          if (this.mounted) this.state = this.state.copyWith({ testingTags: new Set(testing) });
        },
        onResultReady: async (tag, delayMs) => {
          // Saved before the row is marked fresh, so the groups read back below already contain
          // this delay. The mounted check is repeated after each await because the controller may
          // be disposed during either.
          await this._groupsCache.updateMemberDelays(new Map([[tag, delayMs]]), group.tag);
          if (!this.mounted) return;
          const groups = await this._cachedGroupsForDisplay();
          if (!this.mounted) return;
          this.state = this.state.copyWith({
            cachedGroups: groups,
            freshResultTags: new Set([...this.state.freshResultTags, tag]),
          });
        },
      });
      // Covers tags that are in the final map but were not reported singly. An empty map is not
      // written.
      if (delays.size > 0) await this._groupsCache.updateMemberDelays(delays, group.tag);
    } finally {
      if (this.mounted) {
        this.state = this.state.copyWith({ testingAll: false });
        testStatus.setTesting(false);
      }
    }
  }

  private _refreshInBackground(): void {
    // A failure here has already cleared loading and armed the configuration retry; the screens show
    // the last picture meanwhile.
    this.refresh().catch(() => undefined);
  }

  private async _refresh(force: boolean): Promise<boolean> {
    let result = true;
    // With a group known and no force, the configuration is left alone and just the core is asked,
    // which is what keeps the 4 s retries cheap.
    if (this.state.primaryGroup === null || force) {
      this.state = this.state.copyWith({ loading: true });
      const flags = this.ref.read(serverListConfigFlagsProvider)();
      let yaml: string | null;
      let group: ServerListState['primaryGroup'];
      try {
        if (force) {
          const refetcher = this.ref.read(subscriptionConfigRefetcherProvider);
          yaml = await refetcher.fetchLive(flags.gameModeEnabled, flags.tunEnable);
          if (yaml === null) {
            yaml = await refetcher.readCached();
            // The cached text may still fill the list, but the caller asked for a fresh one and
            // must learn that it did not come.
            result = false;
          }
        } else {
          yaml = await this._loadPreparedOrNone(flags);
        }
        group = yaml === null ? null : await parsePrimaryGroupAsync(yaml);
      } catch (error) {
        // Treated like a missing configuration, so the list keeps retrying, then passed on.
        if (this.mounted) this._configLoadFailed();
        throw error;
      }
      // The awaits above may outlast the controller, and state must not be written after disposal.
      if (!this.mounted) return result;
      if (group === null) {
        this._configLoadFailed();
        return false;
      }
      this._configRetryDelaySeconds = CONFIG_RETRY_MIN_SECONDS;
      this.state = this.state.copyWith({ primaryGroup: group, configYaml: yaml, loading: false });
      // Not awaited: a pending pick or the cached selection can show while the core is still being
      // asked, or when it does not answer at all.
      void this._settleDisplayedSelection();
    }
    // During a latency test the core is not asked; the test publishes the cached groups itself as
    // results come in.
    if (!this.state.testingAll) await this._refreshFromCore();
    return result;
  }

  private async _loadPreparedOrNone(flags: TunnelConfigFlags): Promise<string | null> {
    try {
      return await this.ref
        .read(subscriptionConfigLoaderProvider)
        .loadPrepared(flags.gameModeEnabled, flags.tunEnable);
    } catch (error) {
      // Known failures, such as a denied subscription, become null and take the same retry path as
      // an absent configuration, without an error for the caller.
      if (error instanceof VpnConnectKnownFailure) return null;
      throw error;
    }
  }

  private _configLoadFailed(): void {
    this.state = this.state.copyWith({ loading: false });
    const wait = this._configRetryDelaySeconds;
    // This failure waits the old value and the next one the doubled value: 30, 60, 120, 240, then
    // 300 because 480 is above the ceiling.
    this._configRetryDelaySeconds = Math.min(
      CONFIG_RETRY_MAX_SECONDS,
      Math.max(CONFIG_RETRY_MIN_SECONDS, wait * 2),
    );
    // At most one retry is pending. Without a screen none is armed, and the refresh of the next
    // `attach` takes its place.
    if (this._attachCount > 0 && this._configRetryTimer === null) {
      this._configRetryTimer = setTimeout(() => {
        this._configRetryTimer = null;
        this._refreshInBackground();
      }, wait * 1000);
    }
  }

  private async _refreshFromCore(): Promise<void> {
    const generation = this._selectionGeneration;
    // The cache's save and read are inside the try as well, so a failure there leads to the same
    // retry and does not reach the caller of `refresh`.
    try {
      const mihomo = this.ref.read(mihomoControllerProvider);
      const groups = await this.ref
        .read(proxyControlAdapterProvider)
        .fetchProxyGroups(mihomo.baseUrl, mihomo.secret);
      // Done before the generation check, because even an outdated answer proves that the core can
      // be reached.
      if (this._coreRetryTimer !== null) {
        clearInterval(this._coreRetryTimer);
        this._coreRetryTimer = null;
      }
      // A pick was made while the core was answering. Saving this answer would put the older
      // selection back into the cache and on screen.
      if (generation !== this._selectionGeneration) return;
      await this._groupsCache.save(groups);
      const cached = await this._groupsCache.read();
      if (this.mounted) this.state = this.state.copyWith({ cachedGroups: cached });
    } catch {
      // The core is not up yet (no tunnel, still starting): ask again on the next tick.
      if (this._attachCount > 0 && this._coreRetryTimer === null) {
        this._coreRetryTimer = setInterval(() => this._refreshInBackground(), CORE_RETRY_INTERVAL_MS);
      }
    }
  }

  private async _settleDisplayedSelection(): Promise<void> {
    if (this.state.primaryGroup === null) return;
    try {
      const groups = await this._cachedGroupsForDisplay();
      if (this.mounted) this.state = this.state.copyWith({ cachedGroups: groups });
    } catch {
      // An unreadable cache leaves the shown selection as it is; the next core fetch rewrites it.
    }
  }

  /** The cache, with the primary group's shown selection agreeing with a pick the core has not taken yet. */
  private async _cachedGroupsForDisplay(): Promise<Groups> {
    const cache = await this._groupsCache.read();
    const group = this.state.primaryGroup;
    const pendingPick = this.ref.read(pendingManualSelectionProvider);
    if (group !== null) {
      const entry = cache.get(group.tag);
      const cached = entry?.selectedTag ?? null;
      const shown = await pendingPick.standingOrCachedSelectedTag(cached, group.tag, group.members);
      if (shown === cached) return cache;
      // If neither a pick nor the cached tag fits, the first member is shown, or null for a group
      // without members. For members NL and DE with a cached tag that is in neither, this gives
      // NL.
      return withSelected(cache, group.tag, shown ?? group.members[0] ?? null);
    }
    // With no primary group to check membership against, the pending pick is laid over its own
    // group as it stands.
    const pending = await pendingPick.read();
    if (pending === null || cache.get(pending.groupTag)?.selectedTag === pending.itemTag) return cache;
    return withSelected(cache, pending.groupTag, pending.itemTag);
  }

  private _patchSelectedTag(groupTag: string, itemTag: string): void {
    if (!this.mounted) return;
    // Marks refreshes and sends begun before this point as outdated.
    this._selectionGeneration += 1;
    this.state = this.state.copyWith({
      cachedGroups: withSelected(this.state.cachedGroups, groupTag, itemTag),
    });
  }

  private async _applySelection(groupTag: string, itemTag: string): Promise<void> {
    const generation = this._selectionGeneration;
    // The core keeps the pick it takes last, so each pick waits for the one sent before it, and one
    // overtaken meanwhile is not sent at all.
    const sent = this._selectionSending.then(async () => {
      // Checked when its turn comes, not when it was queued. With DE in flight and NL, DE, NL
      // waiting, just the last NL still matches and is sent.
      if (generation !== this._selectionGeneration) return false;
      const mihomo = this.ref.read(mihomoControllerProvider);
      await this.ref.read(proxyControlAdapterProvider).selectEffectiveProxy({
        baseUrl: mihomo.baseUrl,
        itemTag,
        preferredGroupTag: groupTag,
        secret: mihomo.secret,
      });
      return true;
    });
    this._selectionSending = sent.then(
      () => undefined,
      () => undefined,
    );
    try {
      // Refreshes only for a pick that was sent and is still the newest, so the screen then shows
      // what the core reports.
      if ((await sent) && generation === this._selectionGeneration) await this.refresh();
    } catch {
      // The optimistic pick stays shown; the next refresh shows what the core really has.
    }
  }

  /**
   * Ends the timers, the lifecycle subscription and a running latency test. A refresh already in
   * flight is not stopped; it may still update state, but arms no retry while no screen is
   * attached.
   */
  private _stopBackgroundWork(): void {
    if (this._configRetryTimer !== null) clearTimeout(this._configRetryTimer);
    if (this._coreRetryTimer !== null) clearInterval(this._coreRetryTimer);
    this._configRetryTimer = null;
    this._coreRetryTimer = null;
    this._coreRetryPausedWhileHidden = false;
    this._testCancelled = true;
    this._lifecycleListener?.cancel();
    this._lifecycleListener = null;
  }
}

/**
 * Returns a new map and leaves the given one as it was. The group's delays are carried over, and a
 * group not yet in the map gets an entry with no delays.
 */
function withSelected(groups: Groups, groupTag: string, selectedTag: string | null): Groups {
  const copy = new Map(groups);
  copy.set(groupTag, { selectedTag, memberDelays: groups.get(groupTag)?.memberDelays ?? new Map() });
  return copy;
}

/** One controller for every server screen for the life of the container. */
export const serverListControllerProvider = notifierProvider(() => new ServerListController(), {
  name: 'serverListControllerProvider',
});
