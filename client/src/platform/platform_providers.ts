/*
 * Splits the one bundle of host facilities into a provider per facility, so that a consumer can
 * depend on a single store, client or source. Each provider after the first watches
 * platformServicesProvider and returns one field of its value. Overriding the bundle therefore
 * supplies them all, while overriding a derived provider, such as preferencesStoreProvider in a
 * test, replaces that one facility and needs no bundle.
 */
import { provider } from '../lib/providers';
import type { PlatformServices } from './platform_services';

/** The host's facilities; the composition root overrides this with the bridged set (tests with fakes). */
export const platformServicesProvider = provider<PlatformServices>(
  () => {
    // Reading a derived provider that is not itself overridden ends here too, because there is no
    // default host to fall back on.
    throw new Error('platformServicesProvider must be overridden when the container is created');
  },
  { name: 'platformServicesProvider' },
);

/**
 * The field is typed as both the method and the event channel factory, so this provider hands out
 * both.
 */
export const methodChannelsProvider = provider((ref) => ref.watch(platformServicesProvider).channels, {
  name: 'methodChannelsProvider',
});
export const nativeCallTransportProvider = provider((ref) => ref.watch(platformServicesProvider).nativeCore, {
  name: 'nativeCallTransportProvider',
});
export const preferencesStoreProvider = provider((ref) => ref.watch(platformServicesProvider).preferences, {
  name: 'preferencesStoreProvider',
});
export const secureStoreProvider = provider((ref) => ref.watch(platformServicesProvider).secureStore, {
  name: 'secureStoreProvider',
});
export const fileStoreProvider = provider((ref) => ref.watch(platformServicesProvider).files, {
  name: 'fileStoreProvider',
});
export const httpClientProvider = provider((ref) => ref.watch(platformServicesProvider).http, {
  name: 'httpClientProvider',
});
export const webSocketClientProvider = provider((ref) => ref.watch(platformServicesProvider).webSockets, {
  name: 'webSocketClientProvider',
});
export const urlOpenerProvider = provider((ref) => ref.watch(platformServicesProvider).urlOpener, {
  name: 'urlOpenerProvider',
});
export const deviceInfoSourceProvider = provider((ref) => ref.watch(platformServicesProvider).device, {
  name: 'deviceInfoSourceProvider',
});
export const appLifecycleProvider = provider((ref) => ref.watch(platformServicesProvider).lifecycle, {
  name: 'appLifecycleProvider',
});
export const nameResolverProvider = provider((ref) => ref.watch(platformServicesProvider).nameResolver, {
  name: 'nameResolverProvider',
});
export const connectivityProvider = provider((ref) => ref.watch(platformServicesProvider).connectivity, {
  name: 'connectivityProvider',
});
