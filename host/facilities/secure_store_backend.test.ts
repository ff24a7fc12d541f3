import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createMemoryLog } from '../host_log';
import { killWritesMidway } from '../testing/killed_write';
import { openSecureStore } from './secure_store_backend';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mg-secure-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it('the file backend keeps values in a 0600 file inside a 0700 directory and says so once', async () => {
  const dir = join(root, 'secure');
  const log = createMemoryLog();
  const store = await openSecureStore({ dir, log, forceFile: true });
  expect(store.kind).toBe('file');
  await store.write('access_token', 'secret-value');
  await store.write('refresh_token', 'other');
  await store.delete('refresh_token');
  expect((await stat(dir)).mode & 0o777).toBe(0o700);
  const file = join(dir, 'secure_store.json');
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ access_token: 'secret-value' });
  expect(log.lines.filter((line) => line.startsWith('secure_store.'))).toEqual([
    `secure_store.file_backend reason=forced path=${file}`,
  ]);
  expect(log.lines.join('\n')).not.toContain('secret-value');
  const reopened = await openSecureStore({ dir, log: createMemoryLog(), forceFile: true });
  expect(await reopened.read('access_token')).toBe('secret-value');
  expect(await reopened.read('refresh_token')).toBeNull();
});

it('the file backend removes the copies that writes killed midway left behind when it opens', async () => {
  const dir = join(root, 'secure');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'secure_store.json');
  const left = await killWritesMidway(file, { access_token: 'kept-token' });
  expect(left.length).toBeGreaterThanOrEqual(2);
  await writeFile(join(dir, 'notes.tmp'), 'not ours');
  const store = await openSecureStore({ dir, log: createMemoryLog(), forceFile: true });
  expect(await store.read('access_token')).toBe('kept-token');
  expect((await readdir(dir)).sort()).toEqual(['notes.tmp', 'secure_store.json']);
}, 60_000);
