import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { AppDirectoriesRecord } from '../../protocol/bridge_contract';
import { HostPlatformError } from '../host_errors';
import { writeFileAtomic } from './atomic_file';

export type ConfinedDirectories = AppDirectoriesRecord;

function isWithin(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

// A name piece only: a separator or a dot segment would place the directory elsewhere.
const DIRECTORY_PREFIX = /^[A-Za-z0-9_-]{1,32}$/;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** File operations confined to the app's directories; every path is outside input. */
export class HostFileStore {
  constructor(readonly directories: ConfinedDirectories) {}

  private get _roots(): string[] {
    return [this.directories.appPrivate, this.directories.support, this.directories.temporary];
  }

  /** Resolves a path and refuses it unless it lies in one of the directories, symlinks included. */
  async confine(path: string): Promise<string> {
    if (!isAbsolute(path) || path.includes('\0')) {
      throw new HostPlatformError(
        'path_outside_app',
        'paths must be absolute and inside the app directories',
      );
    }
    const resolved = resolve(path);
    const root = this._roots.find((dir) => isWithin(dir, resolved));
    if (!root) throw new HostPlatformError('path_outside_app', 'path is outside the app directories');
    // A symlink inside a directory could point out of it: compare the real location of the deepest
    // existing ancestor with the real root.
    const realRoot = await realpath(root);
    let existing = resolved;
    for (;;) {
      try {
        const real = await realpath(existing);
        if (!isWithin(realRoot, real))
          throw new HostPlatformError('path_outside_app', 'path leaves the app directories');
        break;
      } catch (error) {
        if (!isMissing(error) || existing === root) throw error;
        existing = dirname(existing);
      }
    }
    return resolved;
  }

  async readText(path: string): Promise<string | null> {
    const target = await this.confine(path);
    try {
      return await readFile(target, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const target = await this.confine(path);
    try {
      const buffer = await readFile(target);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = await this.confine(path);
    await this._ensureParent(target);
    await writeFileAtomic(target, bytes);
  }

  async appendText(path: string, text: string): Promise<void> {
    const target = await this.confine(path);
    await this._ensureParent(target);
    await appendFile(target, text, 'utf8');
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = await this.confine(path);
    await this._ensureParent(target);
    await appendFile(target, bytes);
  }

  /** `parent` made when missing, then a fresh directory of mode 0700 named `prefix` and a unique suffix. */
  async createPrivateDirectory(parent: string, prefix: string): Promise<string> {
    if (!DIRECTORY_PREFIX.test(prefix))
      throw new HostPlatformError('invalid_argument', 'a directory prefix is letters, digits, "_" and "-"');
    const target = await this.confine(parent);
    await mkdir(target, { recursive: true });
    const created = await mkdtemp(join(target, prefix));
    return this.confine(created);
  }

  /** Streamed through the digest, so a large file never sits in memory. */
  async sha256(path: string): Promise<string | null> {
    const target = await this.confine(path);
    const hash = createHash('sha256');
    try {
      for await (const chunk of createReadStream(target, { highWaterMark: 1024 * 1024 }))
        hash.update(chunk as Buffer);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return hash.digest('hex');
  }

  async delete(path: string): Promise<void> {
    const target = await this.confine(path);
    if (this._roots.includes(target))
      throw new HostPlatformError('path_outside_app', 'cannot delete an app directory');
    await rm(target, { force: true, recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    const target = await this.confine(path);
    try {
      await lstat(target);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** Absolute paths of the directory's entries, sorted; an absent directory lists as empty. */
  async list(dir: string): Promise<readonly string[]> {
    const target = await this.confine(dir);
    try {
      return (await readdir(target)).sort().map((name) => join(target, name));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async size(path: string): Promise<number | null> {
    const target = await this.confine(path);
    try {
      return (await stat(target)).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async _ensureParent(target: string): Promise<void> {
    await mkdir(dirname(target), { recursive: true });
  }
}
