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

const encodeQueueFile = (entries: readonly TelemetryQueueEntry[]): string =>
  entries.map((entry) => `${JSON.stringify(entry)}\n`).join('');

/** Each file has one queue for the process, whichever service opens it. */
const openQueues = processStatic(() => new WeakMap<FileStore, Map<string, TelemetryQueue>>());

/**
 * A JSON-lines file of entries, oldest first, holding at most `capacity`. Operations run one at a
 * time in call order; a failing one logs, answers its fallback and leaves the later ones to run.
 */
export class TelemetryQueue {
  readonly path: string;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _files: FileStore,
    directory: string,
    readonly capacity: number,
    options: { readonly fileName?: string } = {},
  ) {
    this.path = `${directory}/${options.fileName ?? TELEMETRY_QUEUE_FILE}`;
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

  /** Appends one entry; answers how many entries the file then holds (0 when the add failed). */
  add(entry: TelemetryQueueEntry): Promise<number> {
    return this._serialized(0, async () => {
      let line: string;
      try {
        line = JSON.stringify(entry);
      } catch (error) {
        debugLogEvent('telemetry.queue_event_unencodable', {}, error);
        return await this._count();
      }
      const before = await this._readBytes();
      // A torn last line must not swallow the new entry; an unreadable file gets the same guard.
      const separate = before === null || (before.length > 0 && before[before.length - 1] !== NEWLINE);
      await this._files.appendText(this.path, `${separate ? '\n' : ''}${line}\n`);
      const entries = before === null ? await this._entries() : [...parseQueueFile(before), entry];
      if (entries.length <= this.capacity) return entries.length;
      await this._rewrite(entries.slice(entries.length - this.capacity));
      return this.capacity;
    });
  }

  peek(count: number): Promise<TelemetryQueueEntry[]> {
    if (count <= 0) return Promise.resolve([]);
    return this._serialized([], async () => (await this._entries()).slice(0, count));
  }

  drop(count: number): Promise<void> {
    if (count <= 0) return Promise.resolve();
    return this._serialized(undefined, async () => {
      const entries = await this._entries();
      await this._rewrite(count < entries.length ? entries.slice(count) : []);
    });
  }

  length(): Promise<number> {
    return this._serialized(0, () => this._count());
  }

  clear(): Promise<void> {
    return this._serialized(undefined, () => this._files.delete(this.path));
  }

  private _serialized<T>(fallback: T, operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation).catch((error: unknown) => {
      debugLogEvent('telemetry.queue_operation_failed', {}, error);
      return fallback;
    });
    this._tail = run;
    return run;
  }

  private async _count(): Promise<number> {
    return (await this._entries()).length;
  }

  private async _entries(): Promise<TelemetryQueueEntry[]> {
    const bytes = await this._readBytes();
    return bytes === null ? [] : parseQueueFile(bytes);
  }

  /** The file's bytes; empty when missing, null when it cannot be read. */
  private async _readBytes(): Promise<Uint8Array | null> {
    try {
      return (await this._files.readBytes(this.path)) ?? new Uint8Array();
    } catch (error) {
      debugLogEvent('telemetry.queue_file_unreadable', {}, error);
      return null;
    }
  }

  private async _rewrite(entries: readonly TelemetryQueueEntry[]): Promise<void> {
    if (entries.length === 0) await this._files.delete(this.path);
    else await this._files.writeText(this.path, encodeQueueFile(entries));
  }
}
