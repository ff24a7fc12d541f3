import type { ProxyGroupDto } from '../core_bridge/native_records';
import { isJsonInteger, parseJsonTellingIntegers } from '../lib/json_integers';
import { provider } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { OfflineCacheEnvelope } from '../session/offline_cache_envelope';
import { type TokenStore, tokenStoreProvider } from '../session/token_store';

/** What the core last had selected in one group, and each member's last delay (ms, or null). */
export interface CachedProxyGroup {
  readonly selectedTag: string | null;
  readonly memberDelays: ReadonlyMap<string, number | null>;
}

const CACHE_KEY = 'cached_live_proxy_groups_v1';
const cachedGroupsPreference = PREFERENCE_KEYS[CACHE_KEY];
/** Seven days, to the millisecond. */
export const PROXY_GROUPS_CACHE_TTL_MS = 604_800_000;

/**
 * Per proxy group, the member the proxy core last had selected and each member's last measured delay,
 * so that server lists show both at once, offline and across restarts.
 */
export interface ProxyGroupsCache {
  /** Empty when nothing usable is stored. */
  read(): Promise<ReadonlyMap<string, CachedProxyGroup>>;
  save(groups: readonly ProxyGroupDto[]): Promise<void>;
  updateSelectedTag(groupTag: string, selectedTag: string | null): Promise<void>;
  updateMemberDelays(delays: ReadonlyMap<string, number | null>, groupTag: string): Promise<void>;
  clear(): Promise<void>;
}

/** The groups cache in preferences, bound to the signed-in account through its envelope. */
export class ProxyGroupsPrefsCache implements ProxyGroupsCache {
  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _tokens: TokenStore,
    private readonly _envelope: OfflineCacheEnvelope = new OfflineCacheEnvelope(_preferences),
  ) {}

  /** Empty when nothing usable is stored; anything unusable is removed. */
  async read(): Promise<ReadonlyMap<string, CachedProxyGroup>> {
    await this._preferences.preload();
    const text = cachedGroupsPreference.stored(this._preferences);
    if (text === undefined) return new Map();
    const decoded = decodeGroups(text);
    if (decoded !== null && (await this._envelope.validity(CACHE_KEY, this._tokens)) === 'valid')
      return decoded;
    await this.clear();
    return new Map();
  }

  /** Takes what the core reports; groups it no longer reports and known delays are kept. */
  async save(groups: readonly ProxyGroupDto[]): Promise<void> {
    const next = new Map(await this.read());
    for (const group of groups) {
      const delays = new Map(next.get(group.name)?.memberDelays ?? []);
      for (const member of group.memberDetails) {
        const last = member.history.at(-1);
        if (last === undefined) continue;
        if (last.delayMs !== null) delays.set(member.name, last.delayMs);
        else if (!delays.has(member.name)) delays.set(member.name, null);
      }
      next.set(group.name, { selectedTag: group.selected, memberDelays: delays });
    }
    await this._write(next);
  }

  async updateSelectedTag(groupTag: string, selectedTag: string | null): Promise<void> {
    const next = new Map(await this.read());
    next.set(groupTag, { selectedTag, memberDelays: next.get(groupTag)?.memberDelays ?? new Map() });
    await this._write(next);
  }

  /** Stores the delays as the latency tests report them, their failure value included. */
  async updateMemberDelays(delays: ReadonlyMap<string, number | null>, groupTag: string): Promise<void> {
    if (delays.size === 0) return;
    await this._preferences.preload();
    const text = cachedGroupsPreference.stored(this._preferences);
    if (text !== undefined && (await this._envelope.validity(CACHE_KEY, this._tokens)) !== 'valid')
      await this.clear();
    const stored = cachedGroupsPreference.stored(this._preferences);
    const next = new Map(stored === undefined ? [] : (decodeGroups(stored) ?? []));
    const old = next.get(groupTag);
    next.set(groupTag, {
      selectedTag: old?.selectedTag ?? null,
      memberDelays: new Map([...(old?.memberDelays ?? []), ...delays]),
    });
    await this._write(next);
  }

  async clear(): Promise<void> {
    await this._preferences.preload();
    await cachedGroupsPreference.remove(this._preferences);
    await this._envelope.clearMeta(CACHE_KEY);
  }

  private async _write(groups: ReadonlyMap<string, CachedProxyGroup>): Promise<void> {
    const records = [...groups].map(([tag, group]) => ({
      tag,
      selectedTag: group.selectedTag,
      members: [...group.memberDelays].map(([member, delayMs]) => ({ tag: member, delayMs })),
    }));
    await cachedGroupsPreference.write(this._preferences, JSON.stringify(records));
    await this._envelope.writeMeta(CACHE_KEY, this._tokens, PROXY_GROUPS_CACHE_TTL_MS);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored groups; null when the text deviates from the format anywhere. */
function decodeGroups(text: string): Map<string, CachedProxyGroup> | null {
  let records: unknown;
  try {
    records = parseJsonTellingIntegers(text);
  } catch {
    // Damaged text: undecodable as a whole.
    return null;
  }
  if (!Array.isArray(records)) return null;
  const groups = new Map<string, CachedProxyGroup>();
  for (const record of records) {
    if (!isRecord(record) || typeof record.tag !== 'string') return null;
    const { selectedTag, members } = record;
    if (selectedTag !== null && typeof selectedTag !== 'string') return null;
    if (!Array.isArray(members)) return null;
    const delays = new Map<string, number | null>();
    for (const member of members) {
      if (!isRecord(member) || typeof member.tag !== 'string') return null;
      if (member.delayMs !== null && !isJsonInteger(member.delayMs)) return null;
      delays.set(member.tag, member.delayMs);
    }
    groups.set(record.tag, { selectedTag, memberDelays: delays });
  }
  return groups;
}

export const proxyGroupsCacheProvider = provider<ProxyGroupsCache>(
  (ref) => new ProxyGroupsPrefsCache(ref.watch(preferencesStoreProvider), ref.watch(tokenStoreProvider)),
  { name: 'proxyGroupsCacheProvider' },
);
