import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeValue } from '../../protocol/bridge_value';
import { createMemoryLog } from '../host_log';
import { selfUpdateHandler, selfUpdateSettingsFromEnv } from './self_update';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mg-update-'));
  await writeFile(join(dir, 'update.apk'), 'package');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const context = { connectionId: 1, onConnectionClose: () => {}, state: new Map<string, unknown>() };

/**
 * The environment is empty unless a test fills it, and the architecture is fixed, so the results
 * do not depend on the machine running the tests.
 */
function channel(env: NodeJS.ProcessEnv = {}) {
  const handler = selfUpdateHandler({
    allowedDirs: [dir],
    settings: selfUpdateSettingsFromEnv(env),
    log: createMemoryLog(),
    arch: 'arm64',
  });
  return { invokeMethod: (method: string, args: BridgeValue = null) => handler(method, args, context) };
}

describe('the host installer stand-in', () => {
  it('checks and installs a package inside the app directories as scripted', async () => {
    const filePath = join(dir, 'update.apk');
    expect(await channel().invokeMethod('signingMatchesInstalled', { filePath })).toBe(true);
    expect(
      await channel({ MG_UPDATE_SIGNING: 'mismatch' }).invokeMethod('signingMatchesInstalled', { filePath }),
    ).toBe(false);
    expect(await channel().invokeMethod('installApk', { filePath })).toEqual({
      success: true,
      errorCode: null,
      errorDetail: null,
    });
    // A scripted error code comes back as a normal answer with success false; only "raise" below
    // makes the call itself reject.
    expect(
      await channel({ MG_INSTALL_RESULT: 'no_confirmation' }).invokeMethod('installApk', { filePath }),
    ).toMatchObject({
      success: false,
      errorCode: 'no_confirmation',
    });
    await expect(
      channel({ MG_INSTALL_RESULT: 'raise' }).invokeMethod('installApk', { filePath }),
    ).rejects.toMatchObject({ code: 'error' });
    expect(await channel().invokeMethod('supportedAbis')).toEqual(['arm64-v8a', 'armeabi-v7a', 'armeabi']);
  });

  // DIR is replaced inside the test because this table is built before beforeEach has made the
  // directory. The relative path is refused although a file of that name exists there, since a
  // path must be absolute. The missing file passes the directory check and fails only at the file
  // lookup, hence its different code.
  it.each([
    ['outside the app directories', '/etc/passwd', 'bad_args'],
    ['climbing out', 'DIR/../../etc/passwd', 'bad_args'],
    ['relative', 'update.apk', 'bad_args'],
    ['missing', 'DIR/none.apk', 'not_found'],
  ])('refuses a package path %s', async (_name, path, code) => {
    const filePath = path.replace('DIR', dir);
    await expect(channel().invokeMethod('installApk', { filePath })).rejects.toMatchObject({ code });
  });
});
