import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostFileStore } from './host_file_store';

let root: string;
let store: HostFileStore;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'mg-files-'));
  const directories = {
    appPrivate: join(root, 'data'),
    support: join(root, 'support'),
    temporary: join(root, 'cache'),
  };
  for (const dir of Object.values(directories)) await mkdir(dir);
  await writeFile(join(root, 'outside.txt'), 'secret');
  await symlink(root, join(directories.appPrivate, 'escape'));
  store = new HostFileStore(directories);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('file operations stay inside the app directories', () => {
  it.each([
    ['a path outside', () => join(root, 'outside.txt')],
    ['a traversal out of a directory', () => join(root, 'data', '..', 'outside.txt')],
    ['a sibling sharing the prefix', () => `${join(root, 'data')}-evil/file`],
    ['a relative path', () => 'data/file.txt'],
    ['a symlink leading out', () => join(root, 'data', 'escape', 'outside.txt')],
    ['a new file under a symlink leading out', () => join(root, 'data', 'escape', 'new.txt')],
  ])('%s is refused', async (_name, path) => {
    await expect(store.readText(path())).rejects.toMatchObject({ code: 'path_outside_app' });
    await expect(store.writeText(path(), 'x')).rejects.toMatchObject({ code: 'path_outside_app' });
    await expect(store.appendBytes(path(), new Uint8Array([1]))).rejects.toMatchObject({
      code: 'path_outside_app',
    });
    await expect(store.sha256(path())).rejects.toMatchObject({ code: 'path_outside_app' });
    await expect(store.createPrivateDirectory(path(), 'dl_')).rejects.toMatchObject({
      code: 'path_outside_app',
    });
  });

  it.each(['', '../dl_', 'a/b', 'dl.', 'x'.repeat(33)])(
    'a private directory prefix %j is refused',
    async (prefix) => {
      await expect(store.createPrivateDirectory(join(root, 'cache'), prefix)).rejects.toMatchObject({
        code: 'invalid_argument',
      });
    },
  );

  it('reads, writes, lists and deletes inside', async () => {
    const file = join(root, 'support', 'logs', 'app.log');
    expect(await store.readText(file)).toBeNull();
    await store.writeText(file, 'one\n');
    await store.appendText(file, 'two\n');
    expect(await store.readText(file)).toBe('one\ntwo\n');
    expect(await store.size(file)).toBe(8);
    expect(await store.list(join(root, 'support', 'logs'))).toEqual([file]);
    await store.delete(file);
    expect(await store.exists(file)).toBe(false);
    await expect(store.delete(join(root, 'support'))).rejects.toMatchObject({ code: 'path_outside_app' });
  });
});
