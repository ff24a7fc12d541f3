/*
 * Runs PreferencesFile against real files in a fresh temporary directory per test. Covered are
 * concurrent changes, unreadable content and the remains of interrupted writes, each judged by
 * what is on disk as well as by what the store returns.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../host_log';
import { killWritesMidway } from '../testing/killed_write';
import { PreferencesFile } from './preferences_file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mg-prefs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('PreferencesFile', () => {
  it('writes through atomically and the last of concurrent writes wins on disk', async () => {
    const path = join(dir, 'preferences.json');
    const prefs = await PreferencesFile.open(path, createMemoryLog());
    // All five calls start before any write finishes; the values change at once in call order, so
    // "a" ends as 3.
    await Promise.all([
      prefs.set('a', 1),
      prefs.set('a', 2),
      prefs.set('list', ['x']),
      prefs.remove('missing'),
      prefs.set('a', 3),
    ]);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ a: 3, list: ['x'] });
    // A leftover temporary file would show up in this listing.
    expect(await readdir(dir)).toEqual(['preferences.json']);
    // The mask keeps the permission bits: read and write for the owner only.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const reopened = await PreferencesFile.open(path, createMemoryLog());
    expect(reopened.getAll()).toEqual({ a: 3, list: ['x'] });
  });

  // The first content fails as JSON; the second parses but breaks the schema, since a value may
  // not be a nested object.
  it.each([
    ['a torn file', '{"a": 1, "b'],
    ['a file that is not an object of preference values', '{"a": {"nested": true}}'],
  ])('%s is moved aside, logged, and the store starts empty', async (_name, content) => {
    const path = join(dir, 'preferences.json');
    await writeFile(path, content);
    const log = createMemoryLog();
    const prefs = await PreferencesFile.open(path, log);
    expect(prefs.getAll()).toEqual({});
    const aside = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(log.lines.filter((line) => line.startsWith('preferences.file_moved_aside'))).toHaveLength(1);
    // The path is free again after the move, so the store must still be able to save.
    await prefs.set('fresh', true);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ fresh: true });
  });

  it('removes what writes killed midway left behind when it opens, and nothing else', async () => {
    const path = join(dir, 'preferences.json');
    const left = await killWritesMidway(path, { theme: 'dark' });
    expect(left.length).toBeGreaterThanOrEqual(2);
    // Names that resemble leftovers but must survive: a copy moved aside earlier and the temporary
    // file of another store.
    const kept = ['preferences.json.corrupt-2024-01-01T00-00-00-000Z', '.secure_store.json.0123456789ab.tmp'];
    for (const name of kept) await writeFile(join(dir, name), 'kept');
    const prefs = await PreferencesFile.open(path, createMemoryLog());
    expect(prefs.getAll().theme).toBe('dark');
    expect((await readdir(dir)).sort()).toEqual([...kept, 'preferences.json'].sort());
  }, 60_000);
});
