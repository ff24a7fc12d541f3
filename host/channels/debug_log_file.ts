import { appendFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isMissingFile } from './private_files';

const defaultMaxBytes = 4 * 1024 * 1024;

/**
 * The host's debug-log file. One older generation is kept when the file outgrows its limit, so a
 * long session neither fills the disk nor loses the lines just before a fault.
 */
export class DebugLogFile {
  private _writes: Promise<void> = Promise.resolve();
  enabled = false;

  constructor(
    readonly path: string,
    private readonly _maxBytes = defaultMaxBytes,
  ) {}

  /** Lines are written in the order they were appended. */
  append(line: string): Promise<void> {
    const write = this._writes.then(() => this._append(line));
    this._writes = write.catch(() => undefined);
    return write;
  }

  /** The file's path once the appends made so far have landed; null while no log exists to read. */
  async existingPath(): Promise<string | null> {
    await this._writes;
    try {
      return (await stat(this.path)).isFile() ? this.path : null;
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
  }

  async clear(): Promise<void> {
    await this._writes;
    await rm(this.path, { force: true });
    await rm(`${this.path}.1`, { force: true });
  }

  private async _append(line: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    await appendFile(this.path, `${line}\n`, { mode: 0o600 });
    try {
      if ((await stat(this.path)).size > this._maxBytes) await rename(this.path, `${this.path}.1`);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }
}
