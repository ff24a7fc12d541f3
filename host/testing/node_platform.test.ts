/*
 * Checks the in-process platform against real files in a temporary directory: a preference must
 * outlive the platform object that wrote it, and a read of the host's own state must be refused
 * with the error type client code expects.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PlatformException } from '../../client/src/platform/platform_exceptions';
import { resolveHostDirectories } from '../facilities/app_directories';
import { createNodePlatform } from './node_platform';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mg-node-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it('the Node platform persists preferences and confines files like the bridged one', async () => {
  const directories = resolveHostDirectories({
    platform: 'linux',
    env: { MG_APP_DIR: root },
    home: root,
    tmp: root,
  });
  const platform = await createNodePlatform({ directories });
  await platform.preferences.preload();
  await platform.preferences.set('mg-theme-mode', 'dark');
  // A second platform over the same directories starts with its own cache, so 'dark' can only have
  // come from disk.
  const again = await createNodePlatform({ directories });
  await again.preferences.preload();
  expect(again.preferences.getString('mg-theme-mode')).toBe('dark');
  // The catch turns the rejection into a value; a read that succeeded would leave a string here
  // and fail the instance check.
  const outside = await platform.files.readText(join(root, 'state', 'preferences.json')).catch((e) => e);
  expect(outside).toBeInstanceOf(PlatformException);
  expect(outside.code).toBe('path_outside_app');
});
