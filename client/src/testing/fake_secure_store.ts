import type { SecureStore, SecureStoreEntry } from '../platform/secure_store';

/** An in-memory secure store; each operation can be scripted to fail or to answer something else. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  /** Return a promise to replace the answer of one read; undefined reads the stored value. */
  onRead: (key: string) => Promise<string | null> | undefined = () => undefined;
  onWrite: (key: string, value: string) => Promise<void> | undefined = () => undefined;
  onDelete: (key: string) => Promise<void> | undefined = () => undefined;
  onWriteMany: (entries: readonly SecureStoreEntry[]) => Promise<void> | undefined = () => undefined;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    this.calls.push(`read ${key}`);
    const scripted = this.onRead(key);
    if (scripted !== undefined) return scripted;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}`);
    const scripted = this.onWrite(key, value);
    if (scripted !== undefined) return scripted;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    const scripted = this.onDelete(key);
    if (scripted !== undefined) return scripted;
    this.values.delete(key);
  }

  /** All or nothing, as the host's store: a scripted failure changes no key. */
  async writeMany(entries: readonly SecureStoreEntry[]): Promise<void> {
    this.calls.push(`writeMany ${entries.map((entry) => entry.key).join(',')}`);
    const scripted = this.onWriteMany(entries);
    if (scripted !== undefined) return scripted;
    // The single-key scripts still apply, each to its own key; any failure leaves every key as it was.
    const answered = new Set<string>();
    for (const { key, value } of entries) {
      const own = value === null ? this.onDelete(key) : this.onWrite(key, value);
      if (own === undefined) continue;
      await own;
      answered.add(key);
    }
    for (const { key, value } of entries) {
      if (answered.has(key)) continue;
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    }
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}
