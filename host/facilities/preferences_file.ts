import { readFile } from 'node:fs/promises';
import { type PreferenceValueRecord, preferenceValueSchema } from '../../protocol/bridge_contract';
import { s } from '../../protocol/schema';
import type { HostLog } from '../host_log';
import { moveAside, removeStaleTemporaries, writeFileAtomic } from './atomic_file';

const fileSchema = s.record(preferenceValueSchema);

/**
 * The preferences: one JSON object in one file, rewritten atomically on each change. Writes run one
 * after another and each writes the newest state, so the last change always wins on disk.
 */
export class PreferencesFile {
  private _writes: Promise<void> = Promise.resolve();

  private constructor(
    readonly path: string,
    private readonly _values: Map<string, PreferenceValueRecord>,
  ) {}

  /** A torn or foreign file is moved aside (kept for inspection) and the store starts empty. */
  static async open(path: string, log: HostLog): Promise<PreferencesFile> {
    await removeStaleTemporaries(path);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new PreferencesFile(path, new Map());
      throw error;
    }
    try {
      const values = fileSchema.parse(JSON.parse(text), 'preferences');
      return new PreferencesFile(path, new Map(Object.entries(values)));
    } catch (error) {
      const aside = await moveAside(path);
      log.event('preferences.file_moved_aside', { path: aside }, error);
      return new PreferencesFile(path, new Map());
    }
  }

  getAll(): Readonly<Record<string, PreferenceValueRecord>> {
    return Object.fromEntries(this._values);
  }

  set(key: string, value: PreferenceValueRecord): Promise<void> {
    this._values.set(key, value);
    return this._persist();
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._persist();
  }

  clear(): Promise<void> {
    this._values.clear();
    return this._persist();
  }

  private _persist(): Promise<void> {
    // The snapshot is taken when the write runs, not when it was queued: queued writes collapse.
    const write = this._writes.then(() => writeFileAtomic(this.path, JSON.stringify(this.getAll()), 0o600));
    this._writes = write.catch(() => {
      // The failure reaches the caller of this write; the next write starts fresh.
    });
    return write;
  }
}
