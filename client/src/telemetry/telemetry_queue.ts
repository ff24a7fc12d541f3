import { processStatic } from '../lib/process_static';
import { debugLogEvent } from '../observability/debug_log';
import type { FileStore } from '../platform/files';

/** One queued entry: a JSON object as it was written. */
export type TelemetryQueueEntry = Readonly<Record<string, unknown>>;

export const TELEMETRY_QUEUE_FILE = 'telemetry_queue.jsonl';

const NEWLINE = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The entries of a queue file: one JSON object a line, lines ended by LF, CRLF or CR. A line that is
 * not UTF-8, not JSON or not an object is skipped, so a torn or damaged line costs only itself.
 */
export function parseQueueFile(bytes: Uint8Array): TelemetryQueueEntry[] {
  const entries: TelemetryQueueEntry[] = [];
  let start = 0;
  for (let index = 0; index <= bytes.length; index += 1) {
    if (index < bytes.length && bytes[index] !== NEWLINE && bytes[index] !== CARRIAGE_RETURN) continue;
    if (index > start) {
      const entry = parseLine(bytes.subarray(start, index));
      if (entry !== null) entries.push(entry);
    }
    start = index + 1;
  }
  return entries;
}

function parseLine(line: Uint8Array): TelemetryQueueEntry | null {
  let value: unknown;
  try {
    const text = strictUtf8.decode(line);
    if (text.trim() === '') return null;
    value = JSON.parse(text);
  } catch {
    // A damaged line; the next rewrite leaves it out.
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as TelemetryQueueEntry)
    : null;
}

/** Each file has one queue for the process, whichever service opens it. */
const openQueues = processStatic(() => new WeakMap<FileStore, Map<string, TelemetryQueue>>());

/** What the file holds, as last read or written: each entry with the line it was stored as. */
interface LoadedFile {
  readonly entries: TelemetryQueueEntry[];
  readonly lines: string[];
  /** Older lines still in the file past the capacity; the next rewrite drops them. */
  surplus: number;
  /** Whether an append can start at once (empty, or ended by LF). */
  endsClean: boolean;
}

/**
 * A JSON-lines file of entries, oldest first, holding at most `capacity`. Operations run one at a
 * time in call order; a failing one logs, answers its fallback and leaves the later ones to run.
 * The file is read once and then mirrored in memory; every change is written before it is kept,
 * and a failing operation forgets the mirror, so the next one reads the file again.
 */
export class TelemetryQueue {
  readonly path: string;
  private _tail: Promise<unknown> = Promise.resolve();
  private _loaded: LoadedFile | null = null;
  /** Lines past the capacity the file may keep, so a full queue's add is an append, not a rewrite. */
  private readonly _surplusLimit: number;

  constructor(
    private readonly _files: FileStore,
    directory: string,
    readonly capacity: number,
    options: { readonly fileName?: string } = {},
  ) {
    this.path = `${directory}/${options.fileName ?? TELEMETRY_QUEUE_FILE}`;
    this._surplusLimit = Math.max(1, Math.floor(capacity / 4));
  }

  /**
   * The process's one queue on this file. Two queues on one file would interleave their reads and
   * rewrites, and one's rewrite could drop an entry the other just appended.
   */
  static shared(
    files: FileStore,
    directory: string,
    capacity: number,
    options: { readonly fileName?: string } = {},
  ): TelemetryQueue {
    const candidate = new TelemetryQueue(files, directory, capacity, options);
    let byPath = openQueues.value.get(files);
    if (byPath === undefined) {
      byPath = new Map();
      openQueues.value.set(files, byPath);
    }
    const existing = byPath.get(candidate.path);
    if (existing !== undefined) return existing;
    byPath.set(candidate.path, candidate);
    return candidate;
  }

  /** Appends one entry; answers how many entries the queue then holds (0 when the add failed). */
  add(entry: TelemetryQueueEntry): Promise<number> {
    return this._serialized(0, async () => {
      let line: string;
      try {
        line = JSON.stringify(entry);
      } catch (error) {
        debugLogEvent('telemetry.queue_event_unencodable', {}, error);
        return (await this._load())?.entries.length ?? 0;
      }
      const loaded = await this._load();
      if (loaded === null) {
        // An unreadable file gets a line of its own: whatever it ends with cannot swallow the entry.
        await this._files.appendText(this.path, `\n${line}\n`);
        return (await this._load())?.entries.length ?? 0;
      }
      // A torn last line must not swallow the new entry.
      await this._files.appendText(this.path, `${loaded.endsClean ? '' : '\n'}${line}\n`);
      loaded.endsClean = true;
      loaded.entries.push(entry);
      loaded.lines.push(line);
      if (loaded.entries.length > this.capacity) {
        const over = loaded.entries.length - this.capacity;
        loaded.entries.splice(0, over);
        loaded.lines.splice(0, over);
        loaded.surplus += over;
        if (loaded.surplus > this._surplusLimit) await this._rewrite(loaded, 0);
      }
      return loaded.entries.length;
    });
  }

  peek(count: number): Promise<TelemetryQueueEntry[]> {
    if (count <= 0) return Promise.resolve([]);
    return this._serialized([], async () => (await this._load())?.entries.slice(0, count) ?? []);
  }

  drop(count: number): Promise<void> {
    if (count <= 0) return Promise.resolve();
    return this._serialized(undefined, async () => {
      const loaded = await this._load();
      if (loaded !== null) await this._rewrite(loaded, count);
    });
  }

  length(): Promise<number> {
    return this._serialized(0, async () => (await this._load())?.entries.length ?? 0);
  }

  clear(): Promise<void> {
    return this._serialized(undefined, async () => {
      await this._files.delete(this.path);
      this._loaded = { entries: [], lines: [], surplus: 0, endsClean: true };
    });
  }

  private _serialized<T>(fallback: T, operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation).catch((error: unknown) => {
      // A write that failed may have changed the file in part: read it again next time.
      this._loaded = null;
      debugLogEvent('telemetry.queue_operation_failed', {}, error);
      return fallback;
    });
    this._tail = run;
    return run;
  }

  /** The file as mirrored, read when there is no mirror; null when it cannot be read. */
  private async _load(): Promise<LoadedFile | null> {
    if (this._loaded !== null) return this._loaded;
    let bytes: Uint8Array;
    try {
      bytes = (await this._files.readBytes(this.path)) ?? new Uint8Array();
    } catch (error) {
      debugLogEvent('telemetry.queue_file_unreadable', {}, error);
      return null;
    }
    const all = parseQueueFile(bytes);
    const kept = all.slice(Math.max(0, all.length - this.capacity));
    this._loaded = {
      entries: kept,
      lines: kept.map((entry) => JSON.stringify(entry)),
      surplus: all.length - kept.length,
      endsClean: bytes.length === 0 || bytes[bytes.length - 1] === NEWLINE,
    };
    return this._loaded;
  }

  /** Writes the entries after the first `dropped`; the mirror changes only once the file has. */
  private async _rewrite(loaded: LoadedFile, dropped: number): Promise<void> {
    const lines = loaded.lines.slice(dropped);
    if (lines.length === 0) await this._files.delete(this.path);
    else await this._files.writeText(this.path, `${lines.join('\n')}\n`);
    this._loaded = {
      entries: loaded.entries.slice(dropped),
      lines,
      surplus: 0,
      endsClean: true,
    };
  }
}
