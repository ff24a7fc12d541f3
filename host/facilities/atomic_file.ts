import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// A write's temporary file: `.<name>.<12 hex>.tmp` beside its target.
const temporarySuffix = /^[0-9a-f]{12}\.tmp$/;

function temporaryPathOf(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

function isTemporaryOf(name: string, target: string): boolean {
  const prefix = `.${target}.`;
  return name.startsWith(prefix) && temporarySuffix.test(name.slice(prefix.length));
}

/**
 * Writes a file so that a crash leaves either the old or the new content: a temp file in the same
 * directory, fsync, rename over the target, fsync the directory so the rename itself is durable.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const dir = dirname(path);
  const temp = temporaryPathOf(path);
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return; // directories cannot be opened for fsync there
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Moves an unreadable file out of the way with a timestamp suffix; returns the new path. */
export async function moveAside(path: string, now: Date = new Date()): Promise<string> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const target = `${path}.corrupt-${stamp}`;
  await rename(path, target);
  return target;
}

/**
 * Removes the temporary files that writes of `path` left when the process died midway (a killed
 * host, a power cut). Call it when the store is opened, before its first write: no write of it runs then.
 */
export async function removeStaleTemporaries(path: string): Promise<void> {
  const dir = dirname(path);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const target = basename(path);
  await Promise.all(
    names.filter((name) => isTemporaryOf(name, target)).map((name) => rm(join(dir, name), { force: true })),
  );
}
