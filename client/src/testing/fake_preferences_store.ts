import type { PreferencesStore, PreferenceValue } from '../platform/preferences';

/**
 * In-memory preferences with the real store's contract: synchronous reads only after `preload`,
 * writes visible at once. Tests can make the preload fail or hang, and read what was written.
 */
export class FakePreferencesStore implements PreferencesStore {
  private readonly _values = new Map<string, PreferenceValue>();
  private _preload: Promise<void> | null = null;
  private _loaded = false;
  /** Replace to script the preload: a rejection fails it, a pending promise hangs it. */
  preloadBehaviour: () => Promise<void> = () => Promise.resolve();
  /** Replace to script a failing write or removal. */
  writeBehaviour: (key: string) => Promise<void> = () => Promise.resolve();

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  preload(): Promise<void> {
    this._preload ??= this.preloadBehaviour().then(() => {
      this._loaded = true;
    });
    return this._preload;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  keys(): readonly string[] {
    this._requireLoaded('keys');
    return [...this._values.keys()];
  }

  get(key: string): PreferenceValue | undefined {
    this._requireLoaded(key);
    return this._values.get(key);
  }

  getString(key: string): string | undefined {
    return this._typed(key, (v): v is string => typeof v === 'string');
  }

  getInt(key: string): number | undefined {
    return this._typed(key, (v): v is number => typeof v === 'number' && Number.isInteger(v));
  }

  getDouble(key: string): number | undefined {
    return this._typed(key, (v): v is number => typeof v === 'number');
  }

  getBool(key: string): boolean | undefined {
    return this._typed(key, (v): v is boolean => typeof v === 'boolean');
  }

  getStringList(key: string): readonly string[] | undefined {
    return this._typed(key, (v): v is readonly string[] => Array.isArray(v));
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.writeBehaviour(key);
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.writeBehaviour(key);
    this._values.delete(key);
  }

  async clear(): Promise<void> {
    this._values.clear();
  }

  /** What the store holds, without the preload check; for assertions. */
  snapshot(): Readonly<Record<string, PreferenceValue>> {
    return Object.fromEntries(this._values);
  }

  private _typed<V extends PreferenceValue>(
    key: string,
    isType: (v: PreferenceValue) => v is V,
  ): V | undefined {
    const value = this.get(key);
    if (value === undefined) return undefined;
    if (!isType(value)) throw new TypeError(`preference "${key}" holds a ${typeof value}`);
    return value;
  }

  private _requireLoaded(key: string): void {
    if (!this._loaded) throw new Error(`preferences read before preload (${key})`);
  }
}
