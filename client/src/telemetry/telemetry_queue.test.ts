/*
 * Runs `TelemetryQueue` against real files in a temporary directory made for each test. Tests put
 * raw bytes on disk, call the queue, then compare both the parsed entries and the exact file text,
 * because damaged lines stay in the file until a rewrite. The failure cases also capture the debug
 * log, since the queue reports errors there and never rejects.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostFileStore } from '../../../host/facilities/host_file_store';
import type { FileStore } from '../platform/files';
import { captureDebugLog } from '../testing/log_capture';
import { TelemetryQueue } from './telemetry_queue';

let root: string;
let files: FileStore;
let support: string;
let queuePath: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mg-telemetry-queue-'));
  support = join(root, 'support');
  const directories = { appPrivate: join(root, 'data'), support, temporary: join(root, 'cache') };
  for (const dir of Object.values(directories)) await mkdir(dir);
  files = new HostFileStore(directories) as unknown as FileStore;
  // Spells out the queue's default file name, so it must change together with
  // `TELEMETRY_QUEUE_FILE`.
  queuePath = join(support, 'telemetry_queue.jsonl');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Null stands for a file that is gone, which an empty string would not tell apart from an empty
 * file.
 */
const fileText = () => readFile(queuePath, 'utf8').catch(() => null);

describe('TelemetryQueue', () => {
  it('keeps the newest entries up to its capacity, oldest first', async () => {
    const queue = new TelemetryQueue(files, support, 2000);
    // 1999 lines plus one add just reach the capacity of 2000. The next add makes 2001, so the
    // rewrite cuts the oldest, `{"n":0}`, and `peek` starts at 1.
    await writeFile(queuePath, Array.from({ length: 1999 }, (_, n) => `{"n":${n}}\n`).join(''));
    await queue.add({ n: 1999 });
    expect(await queue.length()).toBe(2000);
    await queue.add({ n: 2000 });
    expect(await queue.length()).toBe(2000);
    expect(await queue.peek(2)).toEqual([{ n: 1 }, { n: 2 }]);
    expect((await queue.peek(5000)).at(-1)).toEqual({ n: 2000 });
  });

  // Columns: the name, the file before, the file after adding `{"n":9}`, and the entries then
  // read. The add puts a newline first unless the last byte is LF, so a file ending in CR gets one
  // too and its last ending becomes CRLF.
  it.each([
    ['a torn last line', '{"n":1}\n{"n":', '{"n":1}\n{"n":\n{"n":9}\n', [{ n: 1 }, { n: 9 }]],
    [
      'CRLF endings',
      '{"n":1}\r\n{"n":2}\r\n',
      '{"n":1}\r\n{"n":2}\r\n{"n":9}\n',
      [{ n: 1 }, { n: 2 }, { n: 9 }],
    ],
    ['CR endings', '{"n":1}\r{"n":2}\r', '{"n":1}\r{"n":2}\r\n{"n":9}\n', [{ n: 1 }, { n: 2 }, { n: 9 }]],
    [
      'lines that are not objects',
      '[1]\n"x"\n7\nnull\n{"n":1}\n',
      '[1]\n"x"\n7\nnull\n{"n":1}\n{"n":9}\n',
      [{ n: 1 }, { n: 9 }],
    ],
  ])(
    'reads past %s, appends on a line of its own and cleans the file at the next rewrite',
    async (_name, before, afterAdd, entries) => {
      await writeFile(queuePath, before);
      const queue = new TelemetryQueue(files, support, 10);
      await queue.add({ n: 9 });
      expect(await fileText()).toBe(afterAdd);
      expect(await queue.peek(10)).toEqual(entries);
      // Counts parsed entries, not lines: in the last row it removes `{"n":1}`, the fifth line,
      // and the four lines before it vanish because the rewrite encodes parsed entries alone.
      await queue.drop(1);
      expect(await fileText()).toBe(
        `${entries
          .slice(1)
          .map((e) => JSON.stringify(e))
          .join('\n')}\n`,
      );
    },
  );

  it('skips a line that is not UTF-8 and keeps the lines around it', async () => {
    // The bytes 0xff and 0xfe never occur in valid UTF-8. Lines are split as bytes before
    // decoding, so the strict decoder fails for this one line and not for the file.
    await writeFile(
      queuePath,
      Buffer.concat([
        Buffer.from('{"n":1}\n{"s":"'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('"}\n{"n":2}\n'),
      ]),
    );
    const queue = new TelemetryQueue(files, support, 10);
    expect(await queue.peek(10)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('drop past the count deletes the file; peek and drop of nothing leave it alone', async () => {
    const queue = new TelemetryQueue(files, support, 10);
    await queue.add({ n: 1 });
    await queue.add({ n: 2 });
    expect(await queue.peek(0)).toEqual([]);
    await queue.drop(0);
    expect(await fileText()).toBe('{"n":1}\n{"n":2}\n');
    await queue.drop(1);
    expect(await fileText()).toBe('{"n":2}\n');
    // Five is more than the one entry left; the empty remainder is deleted, not written as an
    // empty file.
    await queue.drop(5);
    expect(await fileText()).toBeNull();
    expect(await queue.length()).toBe(0);
  });

  it('a directory that refuses writes fails each operation quietly and keeps what is stored', async () => {
    await writeFile(queuePath, '{"n":1}\n');
    const refused = () => Promise.reject(new Error('EACCES: read-only file system'));
    // Reads still reach the real store through the prototype; the three overridden methods alone
    // refuse.
    const readOnly: FileStore = Object.assign(Object.create(files) as FileStore, {
      appendText: refused,
      writeText: refused,
      delete: refused,
    });
    const log = captureDebugLog();
    try {
      const queue = new TelemetryQueue(readOnly, support, 10);
      await queue.add({ n: 2 });
      await queue.drop(1);
      expect(await queue.peek(10)).toEqual([{ n: 1 }]);
      // One line for the add and one for the drop; `peek` writes nothing.
      expect(log.lines.filter((line) => line.includes('telemetry.queue_operation_failed'))).toHaveLength(2);
    } finally {
      log.stop();
    }
  });

  it('an entry that cannot be encoded is logged and leaves the file as it was', async () => {
    const log = captureDebugLog();
    try {
      const queue = new TelemetryQueue(files, support, 10);
      await queue.add({ n: 1 });
      // `JSON.stringify` throws on a BigInt, and the add returns before it touches the file.
      await queue.add({ big: 1n });
      expect(await fileText()).toBe('{"n":1}\n');
      expect(log.lines.some((line) => line.includes('telemetry.queue_event_unencodable'))).toBe(true);
    } finally {
      log.stop();
    }
  });

  it('services that follow each other share one queue per file, so a drop never loses a newer add', async () => {
    const first = TelemetryQueue.shared(files, support, 10);
    expect(TelemetryQueue.shared(files, support, 10)).toBe(first);
    expect(TelemetryQueue.shared(files, support, 10, { fileName: 'telemetry_dpi_queue.jsonl' })).not.toBe(
      first,
    );
    await first.add({ n: 1 });
    // The old service's drop of its sent batch races the new service's add.
    const drop = first.drop(1);
    // Started before the drop has finished. On the shared queue it waits, so the drop deletes the
    // file and the add then creates it anew; with two queues the delete could take `{"n":2}`
    // along.
    const add = TelemetryQueue.shared(files, support, 10).add({ n: 2 });
    await Promise.all([drop, add]);
    expect(await fileText()).toBe('{"n":2}\n');
  });
});
