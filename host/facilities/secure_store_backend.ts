import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { s } from '../../protocol/schema';
import type { HostLog } from '../host_log';
import { moveAside, removeStaleTemporaries, writeFileAtomic } from './atomic_file';

export interface SecureStoreBackend {
  readonly kind: 'keyring' | 'file';
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const secureStoreService = 'dev.mossglimmer.client';
const secureFileName = 'secure_store.json';

interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
  deletePassword(): boolean | undefined;
}
type KeyringModule = { Entry: new (service: string, account: string) => KeyringEntry };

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

function keyringBackend(keyring: KeyringModule, service: string): SecureStoreBackend {
  const entry = (key: string) => new keyring.Entry(service, key);
  return {
    kind: 'keyring',
    read: async (key) => entry(key).getPassword() ?? null,
    write: async (key, value) => entry(key).setPassword(value),
    delete: async (key) => {
      try {
        entry(key).deletePassword();
      } catch (error) {
        // Deleting an absent entry is not an error for callers.
        if (!String((error as Error).message).includes('No matching entry')) throw error;
      }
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
  };
}

export interface SecureStoreOptions {
  /** The host's 0700 state directory. */
  readonly dir: string;
  readonly log: HostLog;
  readonly forceFile?: boolean;
  readonly service?: string;
}

export async function openSecureStore(options: SecureStoreOptions): Promise<SecureStoreBackend> {
  const service = options.service ?? secureStoreService;
  const keyring = options.forceFile ? null : await probeKeyring(service);
  if (keyring) return keyringBackend(keyring, service);
  options.log.event('secure_store.file_backend', {
    reason: options.forceFile ? 'forced' : 'keyring_unavailable',
    path: join(options.dir, secureFileName),
  });
  return fileBackend(options.dir, options.log);
}
