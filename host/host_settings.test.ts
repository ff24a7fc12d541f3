/*
 * Checks the root and manifest settings at two levels: the readers alone, fed plain objects as the
 * environment, and a running test host whose native core must refuse a backend other than its
 * configured root. In the last group each test starts its own host through hostWith, which keeps
 * it in a shared variable so that afterEach closes it even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { refreshSession } from '../client/src/core_bridge/native_auth_calls';
import { NativeCoreLib } from '../client/src/core_bridge/native_core_lib';
import { openBridgedNativeCoreLibrary } from '../client/src/core_bridge/open_native_core_library';
import { createBridgedPlatform } from '../client/src/platform/bridged_platform';
import { DEFAULT_DOMAIN_ROOT } from '../protocol/domain_root';
import { HostSettingsError, readDomainRoots, readSelfUpdateOverrides } from './host_settings';
import { startTestHost, type TestHost } from './testing/test_host';

describe('the domain root settings', () => {
  // The override decides domainRoot and is also reported on its own, where null means that the
  // built-in root applies. A trailing slash is dropped on the way.
  it.each([
    ['nothing set', {}, { domainRoot: DEFAULT_DOMAIN_ROOT, domainRootOverride: null }],
    [
      'the build value',
      { VITE_MG_DOMAIN_ROOT: 'https://build.test/' },
      { domainRoot: 'https://build.test', domainRootOverride: null },
    ],
    [
      'an override beside the build value',
      { VITE_MG_DOMAIN_ROOT: 'https://build.test', MG_DOMAIN_ROOT: 'https://127.0.0.1:4443' },
      { domainRoot: 'https://127.0.0.1:4443', domainRootOverride: 'https://127.0.0.1:4443' },
    ],
  ])('%s', (_name, env, expected) => {
    expect(readDomainRoots(env)).toEqual(expected);
  });

  it.each([
    ['plain http', { MG_DOMAIN_ROOT: 'http://127.0.0.1:4443' }],
    ['a query', { MG_DOMAIN_ROOT: 'https://r.test/?a=1' }],
    ['no URL', { VITE_MG_DOMAIN_ROOT: 'backend' }],
  ])('refuses %s', (_name, env) => {
    expect(() => readDomainRoots(env)).toThrow(HostSettingsError);
  });
});

describe('the release manifest settings', () => {
  // 2 digits and 64 times 2 more make the 130 that the reader's pattern asks for. Only this shape
  // is checked, so the digits need not form a real key.
  const key = `04${'ab'.repeat(64)}`;

  it('hands over a trimmed https URL and key, and nothing when unset', () => {
    expect(
      readSelfUpdateOverrides({
        MG_SELF_UPDATE_MANIFEST_URL: ' https://127.0.0.1:4443/apps/releases/android/latest/update.json ',
        MG_SELF_UPDATE_PUBLIC_KEY: `${key}\n`,
      }),
    ).toEqual({
      manifestUrl: 'https://127.0.0.1:4443/apps/releases/android/latest/update.json',
      publicKey: key,
    });
    expect(readSelfUpdateOverrides({})).toEqual({ manifestUrl: null, publicKey: null });
  });

  it.each([
    ['a plain-http manifest', { MG_SELF_UPDATE_MANIFEST_URL: 'http://127.0.0.1/update.json' }],
    ['a compressed key', { MG_SELF_UPDATE_PUBLIC_KEY: `02${'ab'.repeat(32)}` }],
  ])('refuses %s', (_name, env) => {
    expect(() => readSelfUpdateOverrides(env)).toThrow(HostSettingsError);
  });
});

describe('the host and its native core share the root', () => {
  let host: TestHost | null = null;
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  // The library is initialised with the bridged core, so its calls are answered by the host
  // started with this env.
  async function hostWith(env: Record<string, string>) {
    host = await startTestHost({ env });
    const bridge = await host.connect();
    const constants = await bridge.call('app', 'constants', {});
    const lib = new NativeCoreLib();
    await lib.init({
      externalLibrary: openBridgedNativeCoreLibrary(createBridgedPlatform(bridge, constants).nativeCore),
    });
    return { constants, lib };
  }

  it('hands an override to the client, and its core reaches no other backend', async () => {
    const { constants, lib } = await hostWith({ MG_DOMAIN_ROOT: 'https://127.0.0.1:9' });
    // The client learns the override from the constants, while the core reads it from the host's
    // env; both must see the same root.
    expect(constants.domainRootOverride).toBe('https://127.0.0.1:9');
    await expect(
      refreshSession({ baseUrl: 'https://elsewhere.test/api', refreshToken: 'r', userAgent: 'ua' }, lib),
    ).rejects.toThrow('refresh failed: https://elsewhere.test is not the configured backend');
  });

  it('hands nothing over without one, and its core keeps to the built-in root', async () => {
    const { constants, lib } = await hostWith({});
    // Without an override the key must be absent, not present with null.
    expect('domainRootOverride' in constants).toBe(false);
    // The address that was the configured root in the test above is foreign here. The message
    // names only the origin, without the /api path.
    await expect(
      refreshSession({ baseUrl: 'https://127.0.0.1:9/api', refreshToken: 'r', userAgent: 'ua' }, lib),
    ).rejects.toThrow('refresh failed: https://127.0.0.1:9 is not the configured backend');
  });
});
