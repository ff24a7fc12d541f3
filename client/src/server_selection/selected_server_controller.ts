import { Notifier, notifierProvider } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { proxyGroupsCacheProvider } from '../subscription/proxy_groups_cache';
import { pendingManualSelectionProvider } from './pending_manual_selection';

export interface SelectedServerState {
  readonly groupTag: string | null;
  readonly memberTag: string | null;
  /** Grows each time the core reports a different member than before. */
  readonly changeCounter: number;
  /** True only before anything was selected or reported. */
  readonly unresolved: boolean;
}

/** An apply window nobody closes ends after this long. */
export const SELECTION_APPLY_WINDOW_MS = 45_000;

/** The selection every screen shows: the user's pick at once, then what the core reports. */
export class SelectedServerController extends Notifier<SelectedServerState> {
  private _lastResolvedTag: string | null = null;
  private _applying: { readonly groupTag: string; readonly memberTag: string } | null = null;
  private _window: ReturnType<typeof setTimeout> | null = null;

  build(): SelectedServerState {
    return { groupTag: null, memberTag: null, changeCounter: 0, unresolved: true };
  }

  /** The core's report; one naming another member of the group being applied is held back. */
  setResolved(groupTag: string, memberTag: string | null): void {
    const applying = this._applying;
    if (
      applying !== null &&
      applying.groupTag === groupTag &&
      memberTag !== null &&
      memberTag !== applying.memberTag
    ) {
      debugLogEvent('selection_report_held_back', { reason: 'apply_in_flight' });
      return;
    }
    const changed = memberTag !== null && memberTag !== this._lastResolvedTag;
    if (changed) this._lastResolvedTag = memberTag;
    this.state = {
      groupTag,
      memberTag,
      changeCounter: this.state.changeCounter + (changed ? 1 : 0),
      unresolved: false,
    };
  }

  /** Shows the user's pick at once and stores it; the previous member of the group when it differs. */
  selectOptimistic(groupTag: string, memberTag: string): string | null {
    const previous = this.state.groupTag === groupTag ? this.state.memberTag : null;
    this.state = { ...this.state, groupTag, memberTag, unresolved: false };
    this.ref.read(userServerPickProvider.notifier).record(memberTag);
    // Both stores are best effort: the pick shows already, and the next connect pushes what is stored.
    void this._remember(groupTag, memberTag);
    return previous !== null && previous !== memberTag ? previous : null;
  }

  private async _remember(groupTag: string, memberTag: string): Promise<void> {
    try {
      await this.ref.read(proxyGroupsCacheProvider).updateSelectedTag(groupTag, memberTag);
    } catch (error) {
      debugLogEvent('selection.cache_write_failed', {}, error);
    }
    try {
      await this.ref.read(pendingManualSelectionProvider).record({ groupTag, itemTag: memberTag });
    } catch (error) {
      debugLogEvent('selection.pick_write_failed', {}, error);
    }
  }

  beginApplying(groupTag: string, memberTag: string): void {
    this._applying = { groupTag, memberTag };
    if (this._window !== null) clearTimeout(this._window);
    this._window = setTimeout(() => {
      this._window = null;
      if (this._applying === null) return;
      this._applying = null;
      debugLogEvent('selection_apply_window_expired', { reason: 'no_close' });
    }, SELECTION_APPLY_WINDOW_MS);
  }

  endApplying(): void {
    if (this._window !== null) clearTimeout(this._window);
    this._window = null;
    this._applying = null;
  }
}

export const selectedServerControllerProvider = notifierProvider(() => new SelectedServerController(), {
  name: 'selectedServerControllerProvider',
});

export interface UserServerPick {
  readonly itemTag: string;
  readonly sequence: number;
}

/** Every manual pick, numbered, so that picking the same member again is still a change. */
export class UserServerPickController extends Notifier<UserServerPick | null> {
  build(): UserServerPick | null {
    return null;
  }

  record(itemTag: string): void {
    this.state = { itemTag, sequence: (this.state?.sequence ?? 0) + 1 };
  }
}

export const userServerPickProvider = notifierProvider(() => new UserServerPickController(), {
  name: 'userServerPickProvider',
});
