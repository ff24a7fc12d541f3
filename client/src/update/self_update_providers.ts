/*
 * Wires the self-update repository to the HTTP client, file store, preferences and host channel
 * supplied by other providers.
 */
import { provider } from '../lib/providers';
import { selfUpdateChannelProvider } from '../native/native_providers';
import { hostProfileProvider } from '../native/native_wiring';
import {
  deviceInfoSourceProvider,
  fileStoreProvider,
  httpClientProvider,
  preferencesStoreProvider,
} from '../platform/platform_providers';
import { hostUpdatePlatform } from './self_update_checks';
import { SelfUpdateRepository } from './self_update_repository';

/** The one repository of self-update, over the plain HTTP client (no bearer, no pins). */
export const selfUpdateRepositoryProvider = provider(
  (ref) => {
    const device = ref.watch(deviceInfoSourceProvider);
    // `buildValues` and `randomBytes` are left out, so the repository falls back to reading
    // `selfUpdateBuildValues.value` on each call.
    return new SelfUpdateRepository({
      http: ref.watch(httpClientProvider),
      files: ref.watch(fileStoreProvider),
      preferences: ref.watch(preferencesStoreProvider),
      packageHost: ref.watch(selfUpdateChannelProvider),
      // Package info is fetched when the repository asks, so this synchronous factory doesn't wait
      // for it.
      installedVersion: async () => (await device.packageInfo()).version,
      platform: hostUpdatePlatform(ref.watch(hostProfileProvider)),
    });
  },
  { name: 'selfUpdateRepositoryProvider' },
);
