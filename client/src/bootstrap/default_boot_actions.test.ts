/*
 * Boots the app with the real start-up actions over a fake platform, to see what they read from
 * the stores and the native bridge and which failures count as a degraded stage. A test seeds the
 * fake's secrets, preferences or native replies, boots, and then looks at the container,
 * GateEndpoints and the captured log. Log lines are filtered by prefix, so that lines from other
 * areas do not disturb the exact comparisons.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signEndpointList, trustAnchorHex } from '../../../testbed/object_storage/endpoint_list_publisher';
import { makeSigningKey } from '../../../testbed/object_storage/signing_keys';
import { NativeCoreLib } from '../core_bridge/native_core_lib';
import { endpointListBuildValues } from '../endpoints/endpoint_build_values';
import { certificatePinningBuildValues } from '../endpoints/pinning_build_values';
import { gateControllerProvider } from '../gate/gate_controller';
import { GateLoading, GateNeedLogin } from '../gate/gate_state';
import { preloadedSessionProvider } from '../gate/preloaded_session';
import type { StartupProfile } from '../platform/device_info';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { GateEndpoints } from '../session/gate_endpoints';
import type { FakePlatform } from '../testing/fake_platform';
import { createFakePlatform } from '../testing/fake_platform';
import { captureDebugLog } from '../testing/log_capture';
import { bootstrapApp } from './bootstrap_app';
import { DefaultBootActions } from './default_boot_actions';

/**
 * The default builds a new NativeCoreLib on each call in place of the shared
 * NativeCoreLib.instance, so a core initialised in one test is not already initialised in the
 * next.
 */
function boot(
  fake: FakePlatform,
  startupProfile: StartupProfile = 'android',
  nativeCore = new NativeCoreLib(),
) {
  return bootstrapApp({
    platform: fake.platform,
    startupProfile,
    // No start-up profile is passed on, so these actions work with their own default, 'linux',
    // even when the boot itself runs as 'android'. A test that depends on the actions' profile has
    // to build them itself.
    makeActions: (services) => new DefaultBootActions(services, { nativeCore }),
  });
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('DefaultBootActions over the platform', () => {
  it('initialises the native core over the bridge, and a library it refuses degrades only its stage', async () => {
    const healthy = new NativeCoreLib();
    await boot(createFakePlatform(), 'android', healthy);
    expect(healthy.isInitialized).toBe(true);

    const fake = createFakePlatform();
    // Without the canned replies the bridge cannot answer the lookup of an export, so init()
    // rejects. This boot gets its own core, because the healthy one above is initialised already.
    fake.nativeCore.constantReplies.clear();
    const startup = await boot(fake);
    expect(log.lines.filter((l) => l.startsWith('boot.'))).toEqual([
      'boot.stage_degraded stage=native_core_init error=ArgumentError: Failed to look up the native core export "content hash" (host bridge)',
    ]);
    // The session preload comes after the native core in the phase order, so a value here shows
    // that the later stages still ran.
    expect(startup.root.container.read(preloadedSessionProvider)).not.toBeNull();
  });

  // The last column says whether the gate should see a token. An empty string counts as none,
  // because preloadSession checks for it as well as for null.
  it.each<[string, Record<string, string>, boolean]>([
    ['a stored token', { mg_access_token: 'eyJ.token' }, true],
    ['an empty stored token', { mg_access_token: '' }, false],
    ['no stored token', {}, false],
  ])('preloads the session from %s', async (_name, secrets, hasToken) => {
    const fake = createFakePlatform({ secrets, preferences: { 'mg-lang-mode': 'ru' } });
    const startup = await boot(fake);
    const container = startup.root.container;
    // The gate, listened to from start-up on, took the preload's one answer: without a token it asks
    // for a sign-in at once, with one it checks the session.
    expect(container.read(gateControllerProvider)).toEqual(hasToken ? GateLoading : GateNeedLogin);
    // The optional chaining makes this check stricter than it looks: a missing preloaded session
    // would give undefined and fail toBeNull(). It passes only when the object exists and its
    // answer has been taken.
    expect(container.read(preloadedSessionProvider)?.take()).toBeNull();
    expect(container.read(preloadedPreferencesProvider)?.storedLangMode).toBe('ru');
    expect(startup.packageInfo?.packageName).toBe('dev.mossglimmer.app');
    // The seeded preferences have no such key, so the false was written during this boot, by
    // resetSupportChatVisibility.
    expect(fake.preferences.snapshot()).toMatchObject({ support_chat_screen_open: false });
    expect(log.lines.filter((l) => l.startsWith('boot.'))).toEqual([]);
  });

  it('publishes the app User-Agent from the package, naming the host platform', async () => {
    const fake = createFakePlatform({ profile: 'android_tv' });
    await bootstrapApp({
      platform: fake.platform,
      startupProfile: 'android_tv',
      // The profile is given by hand because loadPackageInfo derives the platform name from the
      // profile of the actions, not from that of the boot. The 'android_tv' profile is reported as
      // plain "android".
      makeActions: (services) =>
        new DefaultBootActions(services, { nativeCore: new NativeCoreLib(), startupProfile: 'android_tv' }),
    });
    expect(GateEndpoints.userAgent).toBe('mossglimmer-app/1.0.0+100 (android)');
  });

  it('an unreadable keyring gives no preloaded session and no degraded stage', async () => {
    const fake = createFakePlatform();
    // preloadSession swallows SecureStorageUnavailableException alone and returns before it sets a
    // result. The empty boot log therefore also shows that the token store turns this raw read
    // error into that exception; a plain Error would be logged as a degraded stage.
    fake.secureStore.onRead = () => Promise.reject(new Error('keyring locked'));
    const startup = await boot(fake);
    expect(startup.root.container.read(preloadedSessionProvider)).toBeNull();
    expect(log.lines.filter((l) => l.startsWith('boot.'))).toEqual([]);
  });

  it('preferences that cannot be opened leave the preload out, and start-up goes on', async () => {
    const fake = createFakePlatform({ profile: 'linux' });
    // One failure shows up in three stages, since each of them opens the same preference store for
    // itself.
    fake.preferences.preloadBehaviour = () => Promise.reject(new Error('prefs file corrupt'));
    const startup = await boot(fake, 'linux');
    expect(startup.root.container.read(preloadedPreferencesProvider)).toBeNull();
    expect(log.lines.filter((l) => l.startsWith('boot.'))).toEqual([
      'boot.stage_degraded stage=support_chat_visibility error=Error: prefs file corrupt',
      'boot.stage_degraded stage=preferences_preload error=Error: prefs file corrupt',
      // Reading the session first moves tokens older versions kept in plain preferences.
      'boot.stage_degraded stage=session_preload error=Error: prefs file corrupt',
    ]);
    expect(startup.packageInfo).not.toBeNull();
  });

  it('adopts the stored endpoint list before the container, and a bad pin table only loses the pinned probe', async () => {
    const key = makeSigningKey('endpoints');
    // The anchor comes from the same key that signs the list below, and the channels match too.
    // Both build values have to be set before the boot, which reads them while its phases run.
    endpointListBuildValues.value = { trustAnchor: trustAnchorHex(key), channel: 'production', mirrors: '' };
    // The pin is malformed on purpose: four base64 characters carry 4 × 6 = 24 bits, so it decodes
    // to 3 bytes where a SHA-256 hash has 32.
    certificatePinningBuildValues.value = { spkiPins: 'a.test=sha256/AAAA', unpinnedListHosts: '' };
    const stored = signEndpointList(key, {
      channel: 'production',
      version: 3,
      keyId: 'k1',
      hosts: ['https://stored.example.test'],
    });
    const fake = createFakePlatform({ preferences: { mg_endpoint_list_v1: JSON.stringify(stored) } });
    await boot(fake);
    expect(GateEndpoints.domainRoot).toBe('https://stored.example.test');
    // The order follows the actions: loadStoredEndpointList adopts version 3,
    // startEndpointListRefresh then fails to build the probe, and the refresh it starts regardless
    // finds no newer list and keeps version 3.
    expect(log.lines.filter((l) => l.startsWith('endpoints.'))).toEqual([
      'endpoints.trusted_list source=stored channel=production version=3 hostCount=1',
      'endpoints.pinned_probe_unavailable error=CertificatePinningConfigError: host "a.test": pin "sha256/AAAA" decodes to 3 bytes, but an SPKI SHA-256 pin is 32 bytes',
      'endpoints.fetch_exhausted attempt=0 trustedVersion=3 channel=production',
    ]);
    // startEndpointListRefresh catches the pinning error itself, so the stage does not count as
    // degraded.
    expect(log.lines.filter((l) => l.startsWith('boot.'))).toEqual([]);
    // Nor do the native core's own requests run unpinned: it is handed no backend at all.
    expect(fake.nativeCore.trusted).toEqual([[]]);
  });
});
