import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { type ServerFavoritesStore, serverFavoritesStoreProvider } from './server_favorites_store';

/** The favourite server tags, in the order they were added (screens order them by the group). */
export class ServerFavoritesState {
  static readonly empty = new ServerFavoritesState(new Set());

  constructor(readonly favorites: ReadonlySet<string>) {}

  isFavorite(tag: string): boolean {
    return this.favorites.has(tag);
  }
}

/** The favourites for every screen; a toggle shows at once and then writes the whole set. */
export class ServerFavoritesController extends Notifier<ServerFavoritesState> {
  private _userEdited = false;
  private _store!: ServerFavoritesStore;

  build(ref: Ref): ServerFavoritesState {
    this._store = ref.read(serverFavoritesStoreProvider);
    const preloaded = this._store.readPreloaded();
    if (preloaded !== null) return new ServerFavoritesState(preloaded);
    void this._load();
    return ServerFavoritesState.empty;
  }

  private async _load(): Promise<void> {
    let loaded: ReadonlySet<string>;
    try {
      loaded = await this._store.read();
    } catch (error) {
      debugLogEvent('server_favorites.read_failed', {}, error);
      return;
    }
    // The user's toggles made meanwhile win over what was stored before them.
    if (!this.mounted || this._userEdited) return;
    this.state = new ServerFavoritesState(loaded);
  }

  /** Completes after the write; a failed write keeps the toggled set on screen and is only logged. */
  async toggle(tag: string): Promise<void> {
    this._userEdited = true;
    const next = new Set(this.state.favorites);
    if (!next.delete(tag)) next.add(tag);
    this.state = new ServerFavoritesState(next);
    try {
      await this._store.write(next);
    } catch (error) {
      debugLogEvent('server_favorites.write_failed', {}, error);
    }
  }
}

/** Lives as long as the container, so every screen shares one set. */
export const serverFavoritesProvider = notifierProvider(() => new ServerFavoritesController(), {
  name: 'serverFavoritesProvider',
});
