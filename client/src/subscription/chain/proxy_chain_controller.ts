/*
 * Holds the app-wide chain selection, saves edits to it, and derives narrower values for
 * listeners. The start takes a preloaded selection if there is one; otherwise it shows the
 * defaults until an asynchronous read finishes, and an edit made in the meantime wins over what
 * was read. Edits share one path: compute a new immutable selection, put it in the state, then
 * await the store, so a write error reaches the caller with the change already visible. The
 * derived providers listen to the controller and recompute only when their own slice differs.
 */
import { family, Notifier, notifierProvider, provider, type Ref } from '../../lib/providers';
import { proxyChainStoreProvider } from './chain_wiring';
import { type ProxyChain, type ProxyChainRowState, ProxyChainSelection, sameChain } from './proxy_chain';
import type { ProxyChainStore } from './proxy_chain_store';

/**
 * The user's chain choice for the whole app. Every edit changes the state at once, then writes its
 * key; applying the choice to a running tunnel is the apply controller's work.
 */
export class ProxyChainController extends Notifier<ProxyChainSelection> {
  /**
   * Set by the first edit and not reset; from then on a late initial read must not overwrite the
   * state.
   */
  private _edited = false;
  /**
   * Has to be declared above `ready`: field initializers run in order, so placed below it this
   * no-op would replace the real resolver and `ready` would stay pending.
   */
  private _resolveReady: () => void = () => {};
  private _readyDone = false;
  /** Completes once the stored selection is known; never fails. */
  readonly ready: Promise<void> = new Promise((resolve) => {
    this._resolveReady = resolve;
  });

  private get _store(): ProxyChainStore {
    return this.ref.read(proxyChainStoreProvider);
  }

  build(ref: Ref): ProxyChainSelection {
    const store = ref.read(proxyChainStoreProvider);
    const preloaded = store.readPreloaded();
    if (preloaded !== null) {
      this._completeReady();
      return preloaded;
    }
    // Not awaited because `build` must return a state synchronously; failures of the read are
    // caught inside.
    void this._readInitial(store);
    return ProxyChainSelection.empty();
  }

  private async _readInitial(store: ProxyChainStore): Promise<void> {
    try {
      const stored = await store.read();
      // The container may be gone or the user may have made an edit while the read was pending; in
      // both cases the stored value is dropped whole, not merged.
      if (this.mounted && !this._edited) this.state = stored;
    } catch {
      // Unreadable preferences leave the defaults; `ready` still completes below.
    } finally {
      this._completeReady();
    }
  }

  private _completeReady(): void {
    if (this._readyDone) return;
    this._readyDone = true;
    this._resolveReady();
  }

  private _take(next: ProxyChainSelection): void {
    this._edited = true;
    this.state = next;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._take(this.state.copyWith({ enabled }));
    await this._store.writeEnabled(enabled);
  }

  async setExit(entry: string, exit: string): Promise<void> {
    // A pair that could not form a valid chain is treated as a request to remove the entry's exit.
    if (entry === '' || exit === '' || entry === exit) return this.clearExit(entry);
    this._take(this.state.withExit(entry, exit));
    // The store keeps the exits under one key, so the whole map is written, not just the changed
    // pair.
    await this._store.writeExits(this.state.exits);
  }

  async clearExit(entry: string): Promise<void> {
    if (!this.state.exits.has(entry)) return;
    this._take(this.state.withoutExit(entry));
    await this._store.writeExits(this.state.exits);
  }

  async setActiveEntry(tag: string | null): Promise<void> {
    const entry = tag === '' ? null : tag;
    if (entry === this.state.activeEntryTag) return;
    // The clear flag accompanies a null entry, so the copy ends up without an active row instead
    // of keeping the old one.
    this._take(this.state.copyWith({ activeEntryTag: entry, clearActiveEntryTag: entry === null }));
    await this._store.writeActiveEntry(entry);
  }

  async markExplainerShown(): Promise<void> {
    if (this.state.explainerShown) return;
    this._take(this.state.copyWith({ explainerShown: true }));
    await this._store.writeExplainerShown(true);
  }

  shouldShowExplainer(): boolean {
    return this.state.enabled && !this.state.explainerShown;
  }

  async pruneToInventory(tags: ReadonlySet<string>): Promise<void> {
    const before = this.state;
    const pruned = before.prunedTo(tags);
    // An empty inventory or one holding all the tags gives an equal selection, so nothing is
    // marked as edited or written.
    if (pruned.equals(before)) return;
    this._take(pruned);
    await this._store.writeExits(pruned.exits);
    if (pruned.activeEntryTag !== before.activeEntryTag)
      await this._store.writeActiveEntry(pruned.activeEntryTag);
  }

  protected override updateShouldNotify(previous: ProxyChainSelection, next: ProxyChainSelection): boolean {
    // Compares by value, so setting the switch to what it already was still writes but does not
    // count as a change here.
    return !previous.equals(next);
  }
}

export const proxyChainControllerProvider = notifierProvider(() => new ProxyChainController(), {
  name: 'proxyChainControllerProvider',
});

/** Re-reads `select` of the selection and publishes only a changed value. */
function derived<T>(
  name: string,
  select: (selection: ProxyChainSelection) => T,
  same: (a: T, b: T) => boolean,
) {
  return provider<T>(
    (ref) => {
      let current = select(ref.read(proxyChainControllerProvider));
      ref.listen(proxyChainControllerProvider, (_, next) => {
        const value = select(next);
        if (!same(current, value)) {
          // Updated before invalidating, so a further change is compared with the latest value,
          // not the one first returned.
          current = value;
          ref.invalidateSelf();
        }
      });
      return current;
    },
    { name },
  );
}

/**
 * `activeChain` builds a new object on each call, so an identity check would see a change after
 * any edit; `sameChain` compares the tags.
 */
export const activeProxyChainProvider = derived<ProxyChain | null>(
  'activeProxyChainProvider',
  (selection) => selection.activeChain(),
  sameChain,
);

export const proxyChainEnabledProvider = derived<boolean>(
  'proxyChainEnabledProvider',
  (selection) => selection.enabled,
  Object.is,
);

export const activeOutboundTagProvider = derived<string | null>(
  'activeOutboundTagProvider',
  (selection) => selection.activeOutboundTag(),
  Object.is,
);

/**
 * One derived provider per tag, so an edit to one row's exit leaves the others' values equal and
 * unpublished.
 */
export const proxyChainRowProvider = family(
  (tag: string, name: string) =>
    derived<ProxyChainRowState>(
      name,
      (selection) => selection.rowFor(tag),
      (a, b) => a.equals(b),
    ),
  { name: 'proxyChainRowProvider' },
);
