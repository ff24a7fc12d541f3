/*
 * Keeps the network profiles as one JSON text in preferences and turns a chosen profile into the
 * routing overlay stored under a second key. Reading decodes leniently and entry by entry, while
 * writing replaces the whole list. The overlay path compares with the stored text first and
 * returns whether it changed, which lets a caller skip work when nothing did.
 */
import { provider } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { loadedPreferences, type PreferencesAccess } from '../platform_adapters/preferences_access';
import { RoutingOverlay } from '../subscription/routing_overlay';
import { routingPreferences } from '../subscription/routing_preference_keys';
import { DomainRuleIds, NetworkProfile } from './network_profile';

const profilesPreference = PREFERENCE_KEYS.network_profiles_v1;

/** Anything unreadable is an empty list; an entry that cannot be a profile is dropped alone. */
export function decodeNetworkProfiles(text: string | null): NetworkProfile[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A damaged record reads as no profiles; the next save rewrites it whole.
    return [];
  }
  if (!Array.isArray(value)) return [];
  // `flatMap` lets an entry vanish by returning an empty array, so one bad entry costs neither its
  // neighbours nor their order.
  return value.flatMap((entry: unknown) => {
    // Older versions kept trusted networks here; they are not profiles.
    if (typeof entry === 'object' && entry !== null && (entry as { trusted?: unknown }).trusted === true)
      return [];
    const profile = NetworkProfile.fromJson(entry);
    return profile === null ? [] : [profile];
  });
}

/** The overlay a profile writes; empty when it overrides nothing. */
export function routingOverlayFor(profile: NetworkProfile): RoutingOverlay {
  // The flag matters when the id list is empty: flag on gives two empty lists, which override the
  // domain rules with none, while flag off gives nulls, which leave them alone. Ids count even
  // without the flag, so `['force:work.test']` yields force `['work.test']` and bypass `[]`.
  const domains = profile.domainRulesOverride || profile.domainRuleIds.length > 0;
  const split = DomainRuleIds.split(profile.domainRuleIds);
  return new RoutingOverlay(
    domains ? split.force : null,
    domains ? split.bypass : null,
    profile.perAppMode,
    profile.perAppMode === null ? null : profile.perAppPackages,
  );
}

export class NetworkProfileStore {
  constructor(
    private readonly _preloaded: PreferencesStore | null,
    private readonly _preferences: PreferencesAccess,
  ) {}

  /** Null without a preferences instance opened at start-up. */
  readPreloadedProfiles(): NetworkProfile[] | null {
    if (this._preloaded === null) return null;
    return decodeNetworkProfiles(profilesPreference.read(this._preloaded));
  }

  async readProfiles(): Promise<NetworkProfile[]> {
    try {
      // The await stays inside the `try`, so a failure to open preferences also ends in the catch.
      // Writes have no such catch and reject to their caller.
      return decodeNetworkProfiles(profilesPreference.read(await loadedPreferences(this._preferences)));
    } catch (error) {
      debugLogEvent('profiles.read_failed', {}, error);
      return [];
    }
  }

  async writeProfiles(profiles: readonly NetworkProfile[]): Promise<void> {
    const text = JSON.stringify(profiles.map((profile) => profile.toJson()));
    await profilesPreference.write(await loadedPreferences(this._preferences), text);
  }

  routingOverlayFor(profile: NetworkProfile): RoutingOverlay {
    return routingOverlayFor(profile);
  }

  /** Whether the stored text changed: the same overlay writes nothing, so it rebuilds nothing. */
  async writeRoutingOverlay(profile: NetworkProfile | null): Promise<boolean> {
    const overlay = profile === null ? null : routingOverlayFor(profile);
    // No profile and a profile that overrides nothing both become null, which means removing the
    // key.
    const text = overlay === null || overlay.isEmpty ? null : overlay.encode();
    const preferences = await loadedPreferences(this._preferences);
    // `?? null` puts an absent value on the same footing as a null `text`, so clearing an overlay
    // that is not there returns false.
    if ((routingPreferences.overlay.read(preferences) ?? null) === text) return false;
    if (text === null) await routingPreferences.overlay.remove(preferences);
    else await routingPreferences.overlay.write(preferences, text);
    return true;
  }
}

/**
 * The second argument is a function, so `preferencesStoreProvider` is not read while the store is
 * being built.
 */
export const networkProfileStoreProvider = provider<NetworkProfileStore>(
  (ref) =>
    new NetworkProfileStore(ref.read(preloadedPreferencesProvider)?.preferences ?? null, () =>
      ref.read(preferencesStoreProvider),
    ),
  { name: 'networkProfileStoreProvider' },
);
