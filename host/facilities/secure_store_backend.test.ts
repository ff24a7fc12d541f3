/*
 * Exercises both secure store backends through openSecureStore. The file backend works on a real
 * directory, where permissions, contents and leftovers can be inspected. The keyring backend works
 * on an in-memory keyring that starts to fail after a set number of changes, which imitates a
 * process killed partway through a write. In both cases the store is opened again to see what a
 * later process would find.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createMemoryLog } from '../host_log';
import { killWritesMidway } from '../testing/killed_write';
import { type KeyringModule, openSecureStore } from './secure_store_backend';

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
  // The whole list is compared, so three changes after opening must not add a second line.
  expect(log.lines.filter((line) => line.startsWith('secure_store.'))).toEqual([
    `secure_store.file_backend reason=forced path=${file}`,
  ]);
  expect(log.lines.join('\n')).not.toContain('secret-value');
  // A second store builds its values from the file, so these reads prove that the write and the
  // delete reached the disk.
  const reopened = await openSecureStore({ dir, log: createMemoryLog(), forceFile: true });
  expect(await reopened.read('access_token')).toBe('secret-value');
  expect(await reopened.read('refresh_token')).toBeNull();
});

it('the file backend removes the copies that writes killed midway left behind when it opens', async () => {
  const dir = join(root, 'secure');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'secure_store.json');
  const left = await killWritesMidway(file, { access_token: 'kept-token' });
  // Makes sure there are leftovers to remove; otherwise the directory listing below would prove
  // nothing.
  expect(left.length).toBeGreaterThanOrEqual(2);
  // Shares only the .tmp ending with the leftovers, so the cleanup has to leave it alone.
  await writeFile(join(dir, 'notes.tmp'), 'not ours');
  const store = await openSecureStore({ dir, log: createMemoryLog(), forceFile: true });
  expect(await store.read('access_token')).toBe('kept-token');
  expect((await readdir(dir)).sort()).toEqual(['notes.tmp', 'secure_store.json']);
}, 60_000);

/** An in-memory keyring whose process "dies" (every call throws) after `livesFor` changes. */
function dyingKeyring(livesFor = Number.POSITIVE_INFINITY) {
  // Held outside the Entry class, so the contents outlast any one store, as a real keyring
  // outlasts a process.
  const entries = new Map<string, string>();
  let changes = 0;
  const change = () => {
    // Checked before the change is made, so the call that fails leaves the entries as they were.
    // Reads are not counted and keep working.
    if (changes >= livesFor) throw new Error('killed');
    changes += 1;
  };
  const module: KeyringModule = {
    Entry: class {
      constructor(
        _service: string,
        private readonly account: string,
      ) {}
      getPassword() {
        return entries.get(this.account) ?? null;
      }
      setPassword(value: string) {
        change();
        entries.set(this.account, value);
      }
      deletePassword() {
        change();
        // The backend recognises an absent entry by the words 'No matching entry' in the message;
        // with other words it would rethrow. The attempt counts as a change even when nothing is
        // deleted.
        if (!entries.delete(this.account)) throw new Error('No matching entry found in secure storage');
        return true;
      }
    },
  };
  // Lifts the limit by reassigning the parameter that change() reads, and keeps the entries.
  return { module, entries, revive: () => (livesFor = Number.POSITIVE_INFINITY) };
}

// The write makes four changes: store the journal, set access, delete refresh, delete the journal.
// With 0 the journal is never stored and the old pair stays. With 1 to 3 the journal remains and
// the next open applies it again. With 4 the write completes.
it.each([0, 1, 2, 3, 4])(
  'the keyring backend leaves the old pair or the new pair when a several-key write is killed after %i changes',
  async (livesFor) => {
    const keyring = dyingKeyring();
    const dir = join(root, 'secure');
    const first = await openSecureStore({ dir, log: createMemoryLog(), keyring: keyring.module });
    await first.writeMany([
      { key: 'access', value: 'a1' },
      { key: 'refresh', value: 'r1' },
    ]);
    const dying = dyingKeyring(livesFor);
    // Copies straight into the map, so the old pair uses up none of the allowed changes.
    for (const [key, value] of keyring.entries) dying.entries.set(key, value);
    const killed = await openSecureStore({ dir, log: createMemoryLog(), keyring: dying.module });
    await killed
      .writeMany([
        { key: 'access', value: 'a2' },
        { key: 'refresh', value: null },
      ])
      .catch(() => {});
    // Must come before the next open, which finishes the pending write and needs working changes
    // for that.
    dying.revive();
    const next = await openSecureStore({ dir, log: createMemoryLog(), keyring: dying.module });
    const pair = [await next.read('access'), await next.read('refresh')];
    expect([
      ['a1', 'r1'],
      ['a2', null],
    ]).toContainEqual(pair);
    // Once the journal has been applied it has to be gone, or each later open would write these
    // values over newer ones.
    expect(await next.read('__pending_write__')).toBeNull();
  },
);
