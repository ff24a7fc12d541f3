/*
 * Connects the router install controller to the service that does the work and to the stored
 * preferences. The service is built from the HTTP client, the platform's SSH access and the
 * preferences; two small function providers then expose just its install and its host key removal.
 * The controller is handed the providers for the store, the runner and the forgetter, so each can
 * be overridden separately.
 */
import { notifierProvider, provider } from '../lib/providers';
import {
  httpClientProvider,
  platformServicesProvider,
  preferencesStoreProvider,
} from '../platform/platform_providers';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { routerInstallBuildValues } from './router_install_build_values';
import {
  type RouterHostKeyForgetter,
  RouterInstallController,
  type RouterInstallRunner,
  type RouterInstallUrlStore,
} from './router_install_controller';
import { RouterInstallService } from './router_install_service';

export const routerInstallServiceProvider = provider(
  (ref) =>
    new RouterInstallService({
      http: ref.watch(httpClientProvider),
      ssh: ref.watch(platformServicesProvider).ssh,
      preferences: ref.watch(preferencesStoreProvider),
      // A function rather than a value, so the build values are looked up when the service asks
      // and not when this provider is built.
      buildValues: () => routerInstallBuildValues.value,
    }),
  { name: 'routerInstallServiceProvider' },
);

export const routerInstallUrlStoreProvider = provider<RouterInstallUrlStore>(
  (ref) => {
    const preferences = ref.watch(preferencesStoreProvider);
    return {
      // Marked `async` so that the store hands back a promise whatever the key's own `read`
      // returns, and a throw becomes a rejection.
      read: async () => PREFERENCE_KEYS.router_install_last_url.read(preferences),
      write: (url) => PREFERENCE_KEYS.router_install_last_url.write(preferences, url),
    };
  },
  { name: 'routerInstallUrlStoreProvider' },
);

export const routerInstallRunnerProvider = provider<RouterInstallRunner>(
  (ref) => {
    const service = ref.watch(routerInstallServiceProvider);
    // Turns the controller's positional arguments into the named ones the service takes.
    return (host, username, password) => service.install({ host, username, password });
  },
  { name: 'routerInstallRunnerProvider' },
);

export const routerHostKeyForgetterProvider = provider<RouterHostKeyForgetter>(
  (ref) => {
    const service = ref.watch(routerInstallServiceProvider);
    return (host) => service.forgetPinnedHostKey(host);
  },
  { name: 'routerHostKeyForgetterProvider' },
);

export const routerInstallControllerProvider = notifierProvider(
  () =>
    new RouterInstallController({
      store: routerInstallUrlStoreProvider,
      runner: routerInstallRunnerProvider,
      forgetter: routerHostKeyForgetterProvider,
    }),
  { name: 'routerInstallControllerProvider' },
);
