/*
 * Checks how a connection-list answer becomes a snapshot, first from the text alone and then
 * through the asynchronous entry that may hand it to a worker. The synchronous rows keep two
 * outcomes apart: a bad element is dropped while ok stays true, but a wrong outer shape makes ok
 * false. The asynchronous tests pass in their own spawner, because the default one is null in a
 * realm without web workers and long texts would then be parsed in place.
 */
import { describe, expect, it } from 'vitest';
import { nodeWorkerSpawner } from '../testing/node_worker_port';
import { parseTrafficConnectionsAsync, parseTrafficConnectionsBody } from './traffic_connections';

const sample = (id: string, upload: number, download: number, chains: string[] = []) => ({
  id,
  upload,
  download,
  chains,
});

describe('parseTrafficConnectionsBody', () => {
  // Byte counts are rounded before the sign check: 2.5 becomes 3, -0.4 becomes 0 and stays, -0.5
  // becomes -1 and the element goes. 1e400 is valid JSON but reads as Infinity, which is dropped
  // as not finite.
  it.each([
    [
      'a list with one connection',
      '{"connections":[{"id":"a","upload":1,"download":2,"chains":["X"]}]}',
      [sample('a', 1, 2, ['X'])],
      true,
    ],
    ['connections null', '{"connections":null,"uploadTotal":5}', [], true],
    ['no connections key', '{"uploadTotal":5}', [], false],
    ['connections given as an object', '{"connections":{}}', [], false],
    ['a top-level array', '[{"id":"a","upload":1,"download":2}]', [], false],
    ['a top-level text', '"connections"', [], false],
    ['an element with a negative upload', '{"connections":[{"id":"a","upload":-1,"download":2}]}', [], true],
    [
      'a download of 2.5',
      '{"connections":[{"id":"a","upload":0,"download":2.5}]}',
      [sample('a', 0, 3)],
      true,
    ],
    [
      'an upload of -0.4',
      '{"connections":[{"id":"a","upload":-0.4,"download":1}]}',
      [sample('a', 0, 1)],
      true,
    ],
    ['an upload of -0.5', '{"connections":[{"id":"a","upload":-0.5,"download":1}]}', [], true],
    ['an upload given as digits', '{"connections":[{"id":"a","upload":"12","download":1}]}', [], true],
    [
      'an upload beyond the float range',
      '{"connections":[{"id":"a","upload":1e400,"download":1}]}',
      [],
      true,
    ],
    ['an empty id', '{"connections":[{"id":"","upload":1,"download":1}]}', [], true],
    ['a numeric id', '{"connections":[{"id":7,"upload":1,"download":1}]}', [], true],
    ['a missing download', '{"connections":[{"id":"a","upload":1}]}', [], true],
    ['an element that is no object', '{"connections":[null,3,"x"]}', [], true],
    [
      'chains as one text',
      '{"connections":[{"id":"a","upload":1,"download":1,"chains":"X"}]}',
      [sample('a', 1, 1)],
      true,
    ],
    [
      'chains with blanks, an empty text and a number',
      '{"connections":[{"id":" a ","upload":1,"download":1,"chains":["  NL 1 ","",3,"Proxy","Proxy"]}]}',
      [sample(' a ', 1, 1, ['NL 1', 'Proxy', 'Proxy'])],
      true,
    ],
  ])('%s', (_name, body, connections, ok) => {
    expect(parseTrafficConnectionsBody(body)).toEqual({ connections, ok });
  });

  it("fails a text that is not JSON with the JSON reader's error", () => {
    expect(() => parseTrafficConnectionsBody('{"connections": [')).toThrow(SyntaxError);
  });
});

/** A body of exactly `length` code units holding one connection. */
function bodyOfLength(length: number): string {
  const head = '{"connections":[{"id":"c1","upload":10,"download":20,"chains":["NL"]}],"pad":"';
  // The 2 counts the closing quote and brace, so head, padding and tail add up to the length. A
  // length below head.length + 2 makes repeat throw a RangeError.
  return `${head}${'x'.repeat(length - head.length - 2)}"}`;
}

describe('parseTrafficConnectionsAsync', () => {
  const workerEntry = new URL('./traffic_connections_worker.ts', import.meta.url);

  it('parses 32767 code units in place and 32768 on a worker, to the same snapshot', async () => {
    // Shared with the spawner: still 0 after the first call shows that no worker started, and the
    // body one unit longer brings it to 1.
    const started = { count: 0 };
    const spawn = nodeWorkerSpawner(workerEntry, started);
    const inline = await parseTrafficConnectionsAsync(bodyOfLength(32_767), spawn);
    expect(started.count).toBe(0);
    const onWorker = await parseTrafficConnectionsAsync(bodyOfLength(32_768), spawn);
    expect(started.count).toBe(1);
    // The two bodies differ by one x in pad, a key the parser ignores.
    expect(onWorker).toEqual(inline);
    expect(onWorker).toEqual({ connections: [sample('c1', 10, 20, ['NL'])], ok: true });
  });

  it("fails a long text that is not JSON with the JSON reader's error from the worker", async () => {
    // 16 code units of JSON plus 40000 blanks exceed 32767, so the error has to cross from the
    // worker and still be a SyntaxError here.
    const broken = `{"connections":[${' '.repeat(40_000)}`;
    await expect(parseTrafficConnectionsAsync(broken, nodeWorkerSpawner(workerEntry))).rejects.toThrow(
      SyntaxError,
    );
  });
});
