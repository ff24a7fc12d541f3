/*
 * Publishes the current group and member as one state object that is replaced as a whole on each
 * change.
 */
import { Notifier, notifierProvider } from '../lib/providers';

export interface SelectedServerState {
  readonly groupTag: string | null;
  readonly memberTag: string | null;
  readonly changeCounter: number;
  /**
   * True from `build` until the first choice; both setters clear it.
   */
  readonly unresolved: boolean;
}

/** The selected server, kept in memory: nothing here stores a pick or writes it to the proxy-group cache. */
export class SelectedServerController extends Notifier<SelectedServerState> {
  build(): SelectedServerState {
    return { groupTag: null, memberTag: null, changeCounter: 0, unresolved: true };
  }

  setResolved(groupTag: string, memberTag: string | null): void {
    // The counter rises even when the same tags are set again, so a repeated choice still yields a
    // different state: 0, then 1, then 2.
    this.state = { groupTag, memberTag, changeCounter: this.state.changeCounter + 1, unresolved: false };
  }

  selectOptimistic(groupTag: string, memberTag: string): void {
    this.state = { groupTag, memberTag, changeCounter: this.state.changeCounter + 1, unresolved: false };
  }
}

export const selectedServerControllerProvider = notifierProvider(() => new SelectedServerController(), {
  name: 'selectedServerControllerProvider',
});
