import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { s } from '../../protocol/schema';
import type { HostLog } from '../host_log';
import { moveAside, removeStaleTemporaries, writeFileAtomic } from './atomic_file';

export interface SecureStoreEntry {
  readonly key: string;
  /** Null deletes the key. */
  readonly value: string | null;
}

export interface SecureStoreBackend {
  readonly kind: 'keyring' | 'file';
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** All the entries or none of them, for every reader and after a kill at any moment. */
  writeMany(entries: readonly SecureStoreEntry[]): Promise<void>;
}

export const secureStoreService = 'dev.mossglimmer.client';
const secureFileName = 'secure_store.json';

interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
  deletePassword(): boolean | undefined;
}
export type KeyringModule = { Entry: new (service: string, account: string) => KeyringEntry };

/**
 * The keyring keeps one entry per key and has no transactions: a write of several keys is first
 * kept whole under this entry, then applied key by key, then dropped. Whoever opens the store next
 * finishes a write that a kill cut short.
 */
const keyringJournalKey = '__pending_write__';
const journalSchema = s.array(s.object({ key: s.string(), value: s.nullable(s.string()) }));

async function probeKeyring(service: string): Promise<KeyringModule | null> {
  try {
    const keyring = (await import('@napi-rs/keyring')) as unknown as KeyringModule;
    // A read alone succeeds even without a keyring daemon here; only a full write-read-delete proves it.
    const entry = new keyring.Entry(service, '__probe__');
    entry.setPassword('probe');
    const ok = entry.getPassword() === 'probe';
    entry.deletePassword();
    return ok ? keyring : null;
  } catch {
    // No keyring on this system (no secret service, locked, sandboxed): the file backend takes over.
    return null;
  }
}

function keyringBackend(keyring: KeyringModule, service: string, log: HostLog): SecureStoreBackend {
  const entry = (key: string) => new keyring.Entry(service, key);
  const remove = (key: string) => {
    try {
      entry(key).deletePassword();
    } catch (error) {
      // Deleting an absent entry is not an error for callers.
      if (!String((error as Error).message).includes('No matching entry')) throw error;
    }
  };
  const apply = (entries: readonly SecureStoreEntry[]) => {
    for (const { key, value } of entries) {
      if (value === null) remove(key);
      else entry(key).setPassword(value);
    }
    remove(keyringJournalKey);
  };
  const journal = entry(keyringJournalKey).getPassword();
  if (journal !== null && journal !== undefined) {
    try {
      apply(journalSchema.parse(JSON.parse(journal), 'journal'));
      log.event('secure_store.write_finished', {});
    } catch (error) {
      // A journal we cannot read was never complete: the keys still hold the previous write.
      remove(keyringJournalKey);
      log.event('secure_store.journal_dropped', {}, error);
    }
  }
  return {
    kind: 'keyring',
    read: async (key) => entry(key).getPassword() ?? null,
    write: async (key, value) => entry(key).setPassword(value),
    delete: async (key) => remove(key),
    // Synchronous from the journal on: no other call of this process runs in between.
    writeMany: async (entries) => {
      entry(keyringJournalKey).setPassword(JSON.stringify(entries));
      apply(entries);
    },
  };
}

/** One JSON file of mode 0600 in the host's 0700 state directory; never the preferences file. */
async function fileBackend(dir: string, log: HostLog): Promise<SecureStoreBackend> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') await chmod(dir, 0o700);
  const path = join(dir, secureFileName);
  // Each killed write leaves a full copy of the secrets behind.
  await removeStaleTemporaries(path);
  const values = new Map<string, string>();
  try {
    const parsed = s.record(s.string()).parse(JSON.parse(await readFile(path, 'utf8')), 'secure_store');
    for (const [key, value] of Object.entries(parsed)) values.set(key, value);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      const aside = await moveAside(path);
      log.event('secure_store.file_moved_aside', { path: aside }, error);
    }
  }
  let writes: Promise<void> = Promise.resolve();
  const persist = () => {
    const write = writes.then(() => writeFileAtomic(path, JSON.stringify(Object.fromEntries(values)), 0o600));
    writes = write.catch(() => {
      // Reported to the caller of this write.
    });
    return write;
  };
  return {
    kind: 'file',
    read: async (key) => values.get(key) ?? null,
    write: (key, value) => {
      values.set(key, value);
      return persist();
    },
    delete: (key) => {
      if (!values.delete(key)) return Promise.resolve();
      return persist();
    },
    writeMany: (entries) => {
      for (const { key, value } of entries) {
        if (value === null) values.delete(key);
        else values.set(key, value);
      }
      return persist();
    },
  };
}

export interface SecureStoreOptions {
  /** The host's 0700 state directory. */
  readonly dir: string;
  readonly log: HostLog;
  readonly forceFile?: boolean;
  readonly service?: string;
  /** Replaces the OS keyring (tests). */
  readonly keyring?: KeyringModule;
}

export async function openSecureStore(options: SecureStoreOptions): Promise<SecureStoreBackend> {
  const service = options.service ?? secureStoreService;
  const keyring = options.forceFile ? null : (options.keyring ?? (await probeKeyring(service)));
  if (keyring) return keyringBackend(keyring, service, options.log);
  options.log.event('secure_store.file_backend', {
    reason: options.forceFile ? 'forced' : 'keyring_unavailable',
    path: join(options.dir, secureFileName),
  });
  return fileBackend(options.dir, options.log);
}
