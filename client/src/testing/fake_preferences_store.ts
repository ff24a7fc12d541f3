import { CachedPreferencesStore, type PreferencesBackend } from '../platform/cached_preferences_store';
import type { PreferenceValue } from '../platform/preferences';

/** What the host keeps; each call can be scripted to fail or hang. */
class InMemoryPreferencesBackend implements PreferencesBackend {
  readonly values = new Map<string, PreferenceValue>();
  preloadBehaviour: () => Promise<void> = () => Promise.resolve();
  writeBehaviour: (key: string) => Promise<void> = () => Promise.resolve();

  async getAll(): Promise<Readonly<Record<string, PreferenceValue>>> {
    await this.preloadBehaviour();
    return Object.fromEntries(this.values);
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.writeBehaviour(key);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await this.writeBehaviour(key);
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    await this.writeBehaviour('*');
    this.values.clear();
  }
}

/**
 * The app's own preference cache over an in-memory host, so tests meet the real contract (writes
 * refused before the preload, reads of another type answered as absent).
 */
export class FakePreferencesStore extends CachedPreferencesStore {
  private readonly _host: InMemoryPreferencesBackend;

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    const host = new InMemoryPreferencesBackend();
    for (const [key, value] of Object.entries(initial)) host.values.set(key, value);
    super(host);
    this._host = host;
  }

  /** Replace to script the preload: a rejection fails it, a pending promise hangs it. */
  set preloadBehaviour(behaviour: () => Promise<void>) {
    this._host.preloadBehaviour = behaviour;
  }

  /** Replace to script a failing write or removal on the host. */
  set writeBehaviour(behaviour: (key: string) => Promise<void>) {
    this._host.writeBehaviour = behaviour;
  }

  /** Holds the preload until the returned function is called: a slow host at start. */
  holdPreload(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.preloadBehaviour = () => held;
    return release;
  }

  /** Makes every later write and removal fail on the host. */
  set failWrites(fail: boolean) {
    this.writeBehaviour = fail
      ? () => Promise.reject(new Error('host refused the write'))
      : () => Promise.resolve();
  }

  /** What the host would still hold after a restart: only completed writes. */
  persisted(key: string): PreferenceValue | undefined {
    return this._host.values.get(key);
  }

  /** What the host holds; for assertions. */
  snapshot(): Readonly<Record<string, PreferenceValue>> {
    return Object.fromEntries(this._host.values);
  }
}
