/*
 * Keeps the list of network profiles and the current kind of network as notifier state, and turns
 * the profile that applies into a stored routing overlay. Work starts in three ways: the first
 * load, a network change that has gone quiet, and a save or removal by a caller. Each one updates
 * the state first, because the overlay is derived from it, then writes, and then asks for a tunnel
 * rebuild where one is due. Disposal can happen during an await, so the load and settle paths
 * check that the notifier is still mounted before they touch state again.
 */
import { connectionNetworkChangeProvider } from '../connection/network_change_stream';
import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import type { StreamSubscription } from '../lib/stream';
import { debugLogEvent } from '../observability/debug_log';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';
import { networkChangeSettleDelayProvider, networkKindReaderProvider } from './network_kind';
import {
  type NetworkKind,
  type NetworkProfile,
  type NetworkProfileReason,
  slotIdForReason,
} from './network_profile';
import { type NetworkProfileStore, networkProfileStoreProvider } from './network_profile_store';

/**
 * The reason is set even when the profile is null, so callers can still tell which slot is the
 * current one.
 */
export interface NetworkProfileResolution {
  readonly reason: NetworkProfileReason;
  readonly profile: NetworkProfile | null;
}

/** The first enabled profile of the kind's slot. */
export function resolveNetworkProfile(
  kind: NetworkKind,
  profiles: readonly NetworkProfile[],
): NetworkProfileResolution {
  const slot = slotIdForReason(kind);
  return {
    reason: kind,
    profile: profiles.find((profile) => profile.slotId === slot && profile.enabled) ?? null,
  };
}

export class NetworkProfilesState {
  constructor(
    readonly kind: NetworkKind = 'unknown',
    readonly profiles: readonly NetworkProfile[] = [],
    /** The first detection and overlay write are done. */
    readonly loaded: boolean = false,
  ) {}

  copyWith(changes: {
    kind?: NetworkKind;
    profiles?: readonly NetworkProfile[];
    loaded?: boolean;
  }): NetworkProfilesState {
    // Only null or undefined falls back to the old value, so false, 'unknown' and an empty list
    // are all taken as real changes.
    return new NetworkProfilesState(
      changes.kind ?? this.kind,
      changes.profiles ?? this.profiles,
      changes.loaded ?? this.loaded,
    );
  }

  get resolution(): NetworkProfileResolution {
    // Worked out on each read from kind and profiles, so it cannot lag behind either of them.
    return resolveNetworkProfile(this.kind, this.profiles);
  }

  get activeProfile(): NetworkProfile | null {
    return this.resolution.profile;
  }

  /** Enabled or not. */
  profileForSlot(slotId: string): NetworkProfile | null {
    // May differ from activeProfile: with a disabled Wi-Fi profile followed by an enabled one,
    // this returns the first and activeProfile the second.
    return this.profiles.find((profile) => profile.slotId === slotId) ?? null;
  }
}

/**
 * Goes into the log as it stands. The idle and same_routing outcomes mean a new kind was seen but
 * the overlay stayed the same, so no rebuild followed.
 */
type SettleOutcome =
  'unknown_ignored' | 'first_known' | 'first_known_idle' | 'unchanged' | 'changed' | 'changed_same_routing';

/**
 * Picks the profile of the current kind of network and writes its routing as the overlay that every
 * configuration build reads; when the overlay changes, a running tunnel is rebuilt so it takes effect.
 */
export class NetworkProfileController extends Notifier<NetworkProfilesState> {
  private _store!: NetworkProfileStore;
  private _profilesReady!: Promise<readonly NetworkProfile[]>;
  private _firstLoad!: Promise<void>;
  /**
   * Set by a save or removal and not cleared again; from then on the state is newer than whatever
   * the first read brings.
   */
  private _localWrite = false;
  /**
   * Last kind other than 'unknown', while the state's kind may be 'unknown'. Going from wifi to
   * unknown and back to wifi therefore ends as unchanged, with no write and no rebuild.
   */
  private _lastKnownKind: NetworkKind | null = null;
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;

  build(ref: Ref): NetworkProfilesState {
    this._store = ref.read(networkProfileStoreProvider);
    let subscription: StreamSubscription | null = null;
    // Registered before the subscription exists; the callback reads the variable at disposal and
    // so sees the later value.
    ref.onDispose(() => {
      subscription?.cancel();
      if (this._settleTimer !== null) clearTimeout(this._settleTimer);
      this._settleTimer = null;
    });
    const preloaded = this._store.readPreloadedProfiles();
    // An empty preloaded list still counts as read; only null leads to the asynchronous read. This
    // must be set before _load, which awaits it.
    this._profilesReady = preloaded !== null ? Promise.resolve(preloaded) : this._readProfiles(ref);
    this._firstLoad = this._load(ref);
    // A failed write reaches no caller here; the next save or settle writes again.
    this._firstLoad.catch((error: unknown) => debugLogEvent('profiles.first_load_failed', {}, error));
    try {
      subscription = ref.read(connectionNetworkChangeProvider).listen({
        onData: () => this._onNetworkChange(ref),
        onError: () => {},
      });
    } catch {
      // Without the platform's change events the profile follows only saves and start-ups.
    }
    return new NetworkProfilesState('unknown', preloaded ?? []);
  }

  /** Completes once the first detection and overlay write are done (or failed). */
  get firstLoad(): Promise<void> {
    // Swallows the failure so that waiting callers continue; after a failed load the state's
    // loaded flag stays false.
    return this._firstLoad.catch(() => {});
  }

  async saveProfile(profile: NetworkProfile): Promise<void> {
    this._localWrite = true;
    // Drops every profile of the slot, duplicates included: saving Wi-Fi C into [Wi-Fi A,
    // cellular, Wi-Fi B] gives [cellular, C].
    const profiles = [...this.state.profiles.filter((each) => each.slotId !== profile.slotId), profile];
    this.state = this.state.copyWith({ profiles });
    await this._store.writeProfiles(profiles);
    // Compares with the current slot, not with an active profile, so saving a switched-off profile
    // for this network still clears its overlay.
    if (profile.slotId !== slotIdForReason(this.state.resolution.reason)) return;
    await this.applyActiveProfile();
    if (!this.mounted) return;
    await this.ref.read(vpnConnectionControllerProvider.notifier).rebuildForConfigChange();
  }

  /** Switches the slot's profile off; its settings stay stored. A running tunnel keeps its routing. */
  async removeProfile(slotId: string): Promise<void> {
    this._localWrite = true;
    // Switches off all profiles of the slot, so a later duplicate cannot take over. An id that
    // matches none leaves the entries as they were, but the list is still written.
    const profiles = this.state.profiles.map((each) =>
      each.slotId === slotId ? each.copyWith({ enabled: false }) : each,
    );
    this.state = this.state.copyWith({ profiles });
    await this._store.writeProfiles(profiles);
    if (slotId === slotIdForReason(this.state.resolution.reason)) await this.applyActiveProfile();
  }

  /** Writes the overlay of the current resolution; true when a profile applies. */
  async applyActiveProfile(): Promise<boolean> {
    const profile = this.state.activeProfile;
    await this._store.writeRoutingOverlay(profile);
    return profile !== null;
  }

  /** Null when no profile exists or none applies, so the global preference decides. */
  async autoConnectPreferenceForCurrentNetwork(): Promise<boolean | null> {
    // Waits for the list alone first, so with no profiles the answer does not depend on detecting
    // the network.
    const profiles = await this._profilesReady;
    if (!this.mounted || profiles.length === 0) return null;
    await this.firstLoad;
    if (!this.mounted) return null;
    // A stored false is a real answer and is returned as false; only an absent profile gives null.
    return this.state.activeProfile?.autoConnect ?? null;
  }

  private async _readProfiles(ref: Ref): Promise<readonly NetworkProfile[]> {
    const profiles = await this._store.readProfiles();
    if (!ref.mounted) return profiles;
    // A slow first read never overwrites what was saved meanwhile.
    if (!this._localWrite) this.state = this.state.copyWith({ profiles });
    // Returns the state instead of the list just read, so those waiting see a save made in the
    // meantime.
    return this.state.profiles;
  }

  private async _load(ref: Ref): Promise<void> {
    // The profiles must be in the state before the kind is, or the overlay would be resolved
    // against an empty list.
    await this._profilesReady;
    const kind = await ref.read(networkKindReaderProvider)();
    if (!ref.mounted) return;
    if (kind !== 'unknown' && this._lastKnownKind === null) this._lastKnownKind = kind;
    this.state = this.state.copyWith({ kind });
    let changed = false;
    // With the kind unknown, the overlay stored by an earlier run stays as it is.
    if (kind !== 'unknown') {
      changed = await this._store.writeRoutingOverlay(this.state.activeProfile);
      if (!ref.mounted) return;
    }
    // Set before the rebuild, so a slow or failing rebuild does not hold back the loaded flag.
    this.state = this.state.copyWith({ loaded: true });
    if (changed) await this._rebuild(ref, kind);
  }

  private _onNetworkChange(ref: Ref): void {
    if (!ref.mounted) return;
    // Each event restarts the wait: with a delay of 2500 ms, events at 0 and 2000 ms lead to one
    // settle at 4500.
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = setTimeout(() => {
      this._settleTimer = null;
      // Nothing awaits a timer callback, so a failure has to be caught and logged here.
      this._settle(ref).catch((error: unknown) => debugLogEvent('profiles.settle_failed', {}, error));
    }, ref.read(networkChangeSettleDelayProvider));
  }

  private async _settle(ref: Ref): Promise<void> {
    const kind = await ref.read(networkKindReaderProvider)();
    if (!ref.mounted) return;
    // The state shows 'unknown' too, so no network profile of a known kind is active while
    // offline, although its overlay remains stored.
    this.state = this.state.copyWith({ kind });
    if (kind === 'unknown') {
      this._logSettled(null, kind, 'unknown_ignored');
      return;
    }
    const previous = this._lastKnownKind;
    this._lastKnownKind = kind;
    if (previous === kind) {
      this._logSettled(previous, kind, 'unchanged');
      return;
    }
    const changed = await this._store.writeRoutingOverlay(this.state.activeProfile);
    if (!ref.mounted) return;
    if (previous === null) this._logSettled(null, kind, changed ? 'first_known' : 'first_known_idle');
    else this._logSettled(previous, kind, changed ? 'changed' : 'changed_same_routing');
    // Rebuilds only for a changed overlay, so moving between two kinds with equal routing leaves a
    // running tunnel alone.
    if (changed) await this._rebuild(ref, kind);
  }

  private async _rebuild(ref: Ref, kind: NetworkKind): Promise<void> {
    const rebuilt = await ref.read(vpnConnectionControllerProvider.notifier).rebuildForConfigChange();
    debugLogEvent('profiles.tunnel_rebuild', { status: kind, outcome: rebuilt ? 'rebuilt' : 'none' });
  }

  private _logSettled(source: NetworkKind | null, status: NetworkKind, outcome: SettleOutcome): void {
    // The source field is left out when null, giving for instance "status=unknown
    // outcome=unknown_ignored".
    debugLogEvent('profiles.network_settled', { ...(source !== null ? { source } : {}), status, outcome });
  }
}

export const networkProfileControllerProvider = notifierProvider(() => new NetworkProfileController(), {
  name: 'networkProfileControllerProvider',
});
