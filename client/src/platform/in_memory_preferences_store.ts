/*
 * Keeps two maps: one that readers see and one that stands for what the host has stored. Loading
 * copies stored values into the visible map, while writes go the other way: visible at once,
 * stored a microtask later unless failure is switched on. Unlike the cached store, it accepts
 * writes before loading and leaves a refused write visible, so the two maps can then differ.
 */
import type { PreferencesStore, PreferenceValue } from './preferences';

/**
 * A preferences store held in memory, for tests and for previews that run without a host. Reads
 * before `preload` completes see nothing, as with the host's store; `holdPreload` and `failWrites`
 * script slow and failing hosts.
 */
export class InMemoryPreferencesStore implements PreferencesStore {
  private readonly _values = new Map<string, PreferenceValue>();
  private readonly _persisted = new Map<string, PreferenceValue>();
  private _loaded = false;
  private _preload: Promise<void> | null = null;
  private _release: (() => void) | null = null;
  failWrites = false;
  failPreload = false;

  constructor(
    initial: Readonly<Record<string, PreferenceValue>> = {},
    options: { holdPreload?: boolean } = {},
  ) {
    for (const [key, value] of Object.entries(initial)) this._persisted.set(key, value);
    if (options.holdPreload) {
      // The promise executor runs at once, so the release function exists before the constructor
      // returns. Later `preload` calls find this promise and wait on it instead of starting their
      // own load.
      this._preload = new Promise<void>((resolve) => {
        this._release = resolve;
      }).then(() => this._load());
    }
  }

  /** Lets a held preload finish. */
  releasePreload(): void {
    this._release?.();
  }

  /** What the store would hold after a restart (only completed writes). */
  persisted(key: string): PreferenceValue | undefined {
    return this._persisted.get(key);
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  preload(): Promise<void> {
    // Loading runs in a microtask, so `isLoaded` is still false right after the first call. The
    // promise is shared by all callers, and a rejected one is kept too.
    if (this._preload === null) this._preload = Promise.resolve().then(() => this._load());
    return this._preload;
  }

  private _load(): void {
    if (this.failPreload) throw new Error('preferences unavailable');
    // A key written before loading keeps its newer value: with "a" stored and "b" set meanwhile,
    // readers still get "b".
    for (const [key, value] of this._persisted) if (!this._values.has(key)) this._values.set(key, value);
    this._loaded = true;
  }

  keys(): readonly string[] {
    return [...this._values.keys()];
  }

  get(key: string): PreferenceValue | undefined {
    return this._values.get(key);
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this._values.get(key);
    // A stored 3 is returned but 3.5 gives undefined; `getDouble` returns both.
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  getDouble(key: string): number | undefined {
    const value = this._values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    const value = this._values.get(key);
    return Array.isArray(value) ? value : undefined;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this._values.set(key, value);
    // The pause lets callers observe the new value before it is stored. `failWrites` is read
    // afterwards, so a flag changed right after the call still decides the outcome.
    await Promise.resolve();
    if (this.failWrites) throw new Error(`write of ${key} failed`);
    this._persisted.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
    await Promise.resolve();
    if (this.failWrites) throw new Error(`remove of ${key} failed`);
    this._persisted.delete(key);
  }

  async clear(): Promise<void> {
    this._values.clear();
    await Promise.resolve();
    // On failure readers see an empty store while the stored values remain for `persisted`.
    if (this.failWrites) throw new Error('clear failed');
    this._persisted.clear();
  }
}
