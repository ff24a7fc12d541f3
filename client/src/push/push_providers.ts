/*
 * Builds the page's side of push: the launcher of the worker, the client of the host's push
 * service, the controller used to ask for permission, and whether notifications are enabled. The
 * spawner decides the rest of the worker wiring: when it is null, the launcher is null too and the
 * host client has no entry-point handle to register.
 */
import { futureProvider, provider } from '../lib/providers';
import { PushNotifications } from '../native/push_notifications';
import { hasWebWorkers } from '../platform/background_worker';
import { bridgeBaseUrl, storedLaunchToken } from '../platform/bridge/bridge_location';
import { platformServicesProvider } from '../platform/platform_providers';
import { authorizedHttpProvider } from '../session/authorized_http';
import { subscriptionHeadersProvider } from '../session/subscription_headers';
import { tokenStoreProvider } from '../session/token_store';
import { pushInstallProvider } from './push_install_provider';
import { PushServiceHost } from './push_service_host';
import { createPushStreamController } from './push_stream_wiring';
import {
  PUSH_SERVICE_MAIN_HANDLE,
  PushWorkerLauncher,
  type PushWorkerSpawner,
  pageWorkerSpawner,
} from './push_worker_launcher';

export { pushInstallProvider };

/** Null where this realm cannot run a worker of its own (no Web Workers, or no launch token). */
export const pushWorkerSpawnerProvider = provider<PushWorkerSpawner | null>(
  () => {
    // The typeof test comes before window is touched below, because naming an undeclared global
    // directly would throw.
    if (!hasWebWorkers() || typeof window === 'undefined') return null;
    const token = storedLaunchToken(window.sessionStorage);
    return token === null ? null : pageWorkerSpawner({ baseUrl: bridgeBaseUrl(window.location), token });
  },
  { name: 'pushWorkerSpawnerProvider' },
);

export const pushWorkerLauncherProvider = provider(
  (ref) => {
    const spawner = ref.watch(pushWorkerSpawnerProvider);
    if (spawner === null) return null;
    const launcher = new PushWorkerLauncher(ref.watch(platformServicesProvider).channels, spawner);
    // The launcher is disposed together with the provider state that created it.
    ref.onDispose(() => launcher.dispose());
    return launcher;
  },
  { name: 'pushWorkerLauncherProvider' },
);

export const pushServiceHostProvider = provider(
  (ref) => {
    // With no spawner the handle is null, and registerEntrypoint then logs and returns without
    // calling the host.
    const canStart = ref.watch(pushWorkerSpawnerProvider) !== null;
    return new PushServiceHost(ref.watch(platformServicesProvider).channels, () =>
      canStart ? PUSH_SERVICE_MAIN_HANDLE : null,
    );
  },
  { name: 'pushServiceHostProvider' },
);

/** The UI loop's controller: only its permission request is used here. */
export const pushStreamControllerProvider = provider(
  (ref) =>
    createPushStreamController({
      tokenStore: ref.watch(tokenStoreProvider),
      // Looked up when the function is called, not when the controller is built.
      http: () => ref.read(authorizedHttpProvider),
      headers: ref.watch(subscriptionHeadersProvider),
      install: ref.watch(pushInstallProvider),
    }),
  { name: 'pushStreamControllerProvider' },
);

export const pushNotificationsEnabledProvider = futureProvider(
  async () => {
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection get
      // past the catch.
      return await PushNotifications.isEnabled();
    } catch {
      // A platform that cannot tell counts as enabled: the notice would only nag.
      return true;
    }
  },
  { name: 'pushNotificationsEnabledProvider' },
);
