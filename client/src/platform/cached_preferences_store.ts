import type { PreferencesStore, PreferenceValue } from './preferences';
import type { PreferenceKey } from './stored_keys';

/** Where the cache writes through to: the host over the bridge, or the host's file in Node tests. */
export interface PreferencesBackend {
  getAll(): Promise<Readonly<Record<string, PreferenceValue>>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class PreferencesNotLoadedError extends Error {
  override readonly name = 'PreferencesNotLoadedError';
}

/**
 * The synchronous cache over an asynchronous backend. Writes change the cache at once and reach the
 * backend one after another in call order, so the last write wins there too.
 */
export class CachedPreferencesStore implements PreferencesStore {
  private readonly _cache = new Map<string, PreferenceValue>();
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  private _writes: Promise<void> = Promise.resolve();
  private _writeCount = 0;
  /** How often each key was changed, so a refused write undoes only its own change. */
  private readonly _changes = new Map<string, number>();

  /** `snapshot`: the stored values the host handed over at start-up; the cache then starts loaded. */
  constructor(
    private readonly _backend: PreferencesBackend,
    snapshot?: Readonly<Record<string, PreferenceValue>>,
  ) {
    if (snapshot === undefined) return;
    for (const [key, value] of Object.entries(snapshot)) this._cache.set(key, value);
    this._loaded = true;
    this._loading = Promise.resolve();
  }

  preload(): Promise<void> {
    this._loading ??= this._backend.getAll().then(
      (values) => {
        for (const [key, value] of Object.entries(values)) this._cache.set(key, value);
        this._loaded = true;
      },
      (error: unknown) => {
        this._loading = null; // a later preload may retry
        throw error;
      },
    );
    return this._loading;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  keys(): readonly string[] {
    return [...this._cache.keys()];
  }

  get(key: PreferenceKey): PreferenceValue | undefined {
    return this._cache.get(key);
  }

  getString(key: PreferenceKey): string | undefined {
    const value = this._cache.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: PreferenceKey): number | undefined {
    const value = this._cache.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  getDouble(key: PreferenceKey): number | undefined {
    const value = this._cache.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  getBool(key: PreferenceKey): boolean | undefined {
    const value = this._cache.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getStringList(key: PreferenceKey): readonly string[] | undefined {
    const value = this._cache.get(key);
    return Array.isArray(value) ? value : undefined;
  }

  async reread(keys: readonly PreferenceKey[]): Promise<void> {
    this._requireLoaded();
    await this._writes;
    const writesBefore = this._writeCount;
    const values = await this._backend.getAll();
    // A write made meanwhile is newer than what the host just answered.
    if (this._writeCount !== writesBefore) return;
    for (const key of keys) {
      const value = values[key];
      if (value === undefined) this._cache.delete(key);
      else this._cache.set(key, value);
    }
  }

  set(key: PreferenceKey, value: PreferenceValue): Promise<void> {
    this._requireLoaded();
    const undo = this._change(key, Array.isArray(value) ? [...value] : value);
    return this._enqueue(() => this._backend.set(key, value)).catch(undo);
  }

  remove(key: PreferenceKey): Promise<void> {
    this._requireLoaded();
    const undo = this._change(key, undefined);
    return this._enqueue(() => this._backend.remove(key)).catch(undo);
  }

  /**
   * Changes the cache at once. The returned handler puts the previous value back when the host
   * refused the write and nothing changed the key since, so a caller that retries a read-change-write
   * does not build on a value the host never took; it rethrows the failure.
   */
  private _change(key: string, value: PreferenceValue | undefined): (error: unknown) => never {
    const previous = this._cache.get(key);
    const change = (this._changes.get(key) ?? 0) + 1;
    this._changes.set(key, change);
    if (value === undefined) this._cache.delete(key);
    else this._cache.set(key, value);
    return (error) => {
      if (this._changes.get(key) === change) {
        if (previous === undefined) this._cache.delete(key);
        else this._cache.set(key, previous);
      }
      throw error;
    };
  }

  clear(): Promise<void> {
    this._requireLoaded();
    this._cache.clear();
    return this._enqueue(() => this._backend.clear());
  }

  private _requireLoaded(): void {
    // A write before the preload would be overwritten by the preload's older values.
    if (!this._loaded) throw new PreferencesNotLoadedError('preferences written before preload');
  }

  private _enqueue(write: () => Promise<void>): Promise<void> {
    this._writeCount += 1;
    const next = this._writes.then(write);
    this._writes = next.catch(() => {
      // The failure reaches this write's caller; later writes still run.
    });
    return next;
  }
}
