import { jsonObjectOf } from '../lib/json_object';
import { provider } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import {
  type PendingManualSelectionPrefsStore,
  pendingManualSelectionPrefsStoreProvider,
} from './pending_manual_selection_prefs_store';

export { pendingManualSelectionPreference } from './pending_manual_selection_prefs_store';

export interface ManualSelection {
  readonly groupTag: string;
  readonly itemTag: string;
}

/** The user's last manual pick, kept until replaced, found unusable, or wiped at sign-out. */
export class PendingManualSelection {
  constructor(private readonly _store: PendingManualSelectionPrefsStore) {}

  async record(selection: ManualSelection): Promise<void> {
    await this._store.write(JSON.stringify({ groupTag: selection.groupTag, itemTag: selection.itemTag }));
  }

  /** Null when none is stored; an unreadable text is removed. */
  async read(): Promise<ManualSelection | null> {
    const text = await this._store.read();
    if (text === null) return null;
    const parsed = decode(text);
    if (parsed === null) await this._store.clear();
    return parsed;
  }

  clear(): Promise<void> {
    return this._store.clear();
  }

  /**
   * The stored pick when it belongs to this group and is still a member (any pick with no members to
   * check against), else the cached selection when it is still a member.
   */
  async standingOrCachedSelectedTag(
    cachedSelectedTag: string | null,
    groupTag: string,
    memberTags: readonly string[],
  ): Promise<string | null> {
    const pick = await this.read();
    if (pick !== null && pick.groupTag === groupTag) {
      if (memberTags.length === 0 || memberTags.includes(pick.itemTag)) return pick.itemTag;
      debugLogEvent('selection_pick_dropped', { reason: 'not_a_member' });
      await this.clear();
    }
    if (cachedSelectedTag === null) return null;
    if (memberTags.length > 0 && !memberTags.includes(cachedSelectedTag)) return null;
    return cachedSelectedTag;
  }
}

function decode(text: string): ManualSelection | null {
  const record = jsonObjectOf(text);
  if (record === null) return null;
  const { groupTag, itemTag } = record;
  return typeof groupTag === 'string' && typeof itemTag === 'string' ? { groupTag, itemTag } : null;
}

export const pendingManualSelectionProvider = provider(
  (ref) => new PendingManualSelection(ref.watch(pendingManualSelectionPrefsStoreProvider)),
  { name: 'pendingManualSelectionProvider' },
);
