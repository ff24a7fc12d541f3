/*
 * Keeps one small JSON record on disk and in memory, so the support id and last stop time survive
 * a restart. The first load reads the file, checks it field by field and caches the result; later
 * loads use the cache. An update merges its change over the loaded record and writes the whole
 * record before the cache takes it.
 */
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isMissingFile, writePrivateFile } from './private_files';

/** What the VPN service keeps across host restarts. */
export interface VpnHostStateRecord {
  readonly lastUserStopMillis: number;
  readonly stableSupportId: string;
}

const supportIdPattern = /^MG-[0-9A-F]{4}-[0-9A-F]{4}$/;

/**
 * Each digit is drawn from 0 to 15, so 11 becomes "B"; the result must match supportIdPattern, or
 * the next start would replace the id.
 */
export function generateSupportId(): string {
  const digits = (count: number) =>
    Array.from({ length: count }, () => randomInt(16).toString(16).toUpperCase()).join('');
  return `MG-${digits(4)}-${digits(4)}`;
}

/** The state file in the app-private directory; an unreadable or malformed file is replaced, never trusted. */
export class VpnHostState {
  private _record: VpnHostStateRecord | null = null;

  constructor(private readonly _path: string) {}

  async load(): Promise<VpnHostStateRecord> {
    if (this._record) return this._record;
    let stored: Partial<VpnHostStateRecord> = {};
    try {
      const parsed: unknown = JSON.parse(await readFile(this._path, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null) stored = parsed as Partial<VpnHostStateRecord>;
    } catch (error) {
      // A missing file is a first start; a corrupt one starts over (an id is regenerated once).
      if (!isMissingFile(error) && !(error instanceof SyntaxError)) throw error;
    }
    const record: VpnHostStateRecord = {
      lastUserStopMillis:
        typeof stored.lastUserStopMillis === 'number' && Number.isSafeInteger(stored.lastUserStopMillis)
          ? stored.lastUserStopMillis
          : 0,
      stableSupportId:
        typeof stored.stableSupportId === 'string' && supportIdPattern.test(stored.stableSupportId)
          ? stored.stableSupportId
          : generateSupportId(),
    };
    // A replaced id is written at once so that it stays stable; a bad stop time alone just becomes
    // 0 in memory. Caching after the write means a failed save leaves the next load to try again.
    if (record.stableSupportId !== stored.stableSupportId) await this._save(record);
    this._record = record;
    return record;
  }

  async update(change: Partial<VpnHostStateRecord>): Promise<VpnHostStateRecord> {
    const record = { ...(await this.load()), ...change };
    await this._save(record);
    this._record = record;
    return record;
  }

  private _save(record: VpnHostStateRecord): Promise<void> {
    return writePrivateFile(this._path, `${JSON.stringify(record)}\n`);
  }
}
