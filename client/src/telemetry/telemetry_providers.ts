/*
 * Builds the two telemetry services from the app's providers and ties their lifetime to
 * diagnostics consent. When a watched dependency changes, the provider runs again, shuts the old
 * service down and builds a new one. Shutdown is not awaited, so the two can overlap for a while;
 * they then share one queue object per file, which keeps their reads and rewrites in order. The
 * blocking detection also borrows the product service's cached snapshot.
 */
import { diagnosticsConsentProvider } from '../diagnostics/diagnostics_consent';
import { AsyncValue, provider } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { vpnChannelProvider } from '../native/native_providers';
import type { FileStore } from '../platform/files';
import { platformServicesProvider } from '../platform/platform_providers';
import { pushInstallProvider } from '../push/push_install_provider';
import { authorizedHttpTransportProvider } from '../session/authorized_http_transport';
import { GateEndpoints } from '../session/gate_endpoints';
import { tokenStoreProvider } from '../session/token_store';
import { DpiController } from './dpi_controller';
import { connectDpiLogSocket, DpiLogMonitor } from './dpi_log_monitor';
import { dpiSelectedServerProvider } from './dpi_selected_server';
import {
  DPI_QUEUE_CAPACITY,
  DPI_QUEUE_FILE,
  DpiTelemetryService,
  DpiUploader,
  resolveDpiEnvelopeContext,
  resolveDpiObservation,
} from './dpi_telemetry_service';
import { createPlatformBatteryPolicy, createPlatformTelemetryContext } from './telemetry_platform';
import { TELEMETRY_QUEUE_FILE, TelemetryQueue } from './telemetry_queue';
import { ProcessTelemetry, TELEMETRY_QUEUE_CAPACITY, TelemetryService } from './telemetry_service';
import { TelemetryUploader } from './telemetry_uploader';

/** The queue of the support directory; the directory must take a write, or the service stores nothing. */
async function openSupportQueue(
  files: FileStore,
  capacity: number,
  fileName: string = TELEMETRY_QUEUE_FILE,
): Promise<TelemetryQueue> {
  // The first opener's capacity holds: a later call for the same store and path gets the existing
  // queue back, with whatever operations are still waiting on it.
  const queue = TelemetryQueue.shared(files, (await files.directories()).support, capacity, { fileName });
  // Adds no bytes, but rejects when the directory refuses writes. The queue's own `add` swallows
  // such a failure and answers 0, so without this step the caller would take an unwritable queue
  // for a working one.
  await files.appendText(queue.path, '');
  return queue;
}

/** Both queue files go with a withdrawal, whether or not a service was running to dispose of. */
export async function clearTelemetryQueues(files: FileStore): Promise<void> {
  const support = (await files.directories()).support;
  // Going through the shared queue puts the deletion behind adds already waiting there; a direct
  // delete could be undone by one of them. A failed delete is logged inside `clear`, so the second
  // file still gets its turn.
  await TelemetryQueue.shared(files, support, TELEMETRY_QUEUE_CAPACITY).clear();
  await TelemetryQueue.shared(files, support, DPI_QUEUE_CAPACITY, { fileName: DPI_QUEUE_FILE }).clear();
}

/** A service while diagnostics consent allows, none while it loads or after a withdrawal. */
export const telemetryServiceProvider = provider<TelemetryService | null>(
  (ref) => {
    // Null while the consent loads. The watch runs this again once it has a value.
    const consent = AsyncValue.valueOrNull(ref.watch(diagnosticsConsentProvider));
    if (consent === null) return null;
    const transport = ref.watch(authorizedHttpTransportProvider);
    const vpnChannel = ref.watch(vpnChannelProvider);
    const platform = ref.watch(platformServicesProvider);
    const install = ref.watch(pushInstallProvider);
    const service = TelemetryService.maybeCreate(consent, {
      context: createPlatformTelemetryContext({
        vpnChannel,
        device: platform.device,
        connectivity: platform.connectivity,
        install,
      }),
      uploader: new TelemetryUploader(() => GateEndpoints.telemetryEventsUrl, transport),
      batteryPolicy: createPlatformBatteryPolicy(platform.battery),
      openQueue: () => openSupportQueue(platform.files, TELEMETRY_QUEUE_CAPACITY),
    });
    // Disposal cannot wait for the promise, so the last writes may land after the next service
    // exists.
    if (service !== null) ref.onDispose(() => void service.shutdown());
    return service;
  },
  { name: 'telemetryServiceProvider' },
);

/** The blocking detection while diagnostics consent allows, none while it loads or after a withdrawal. */
export const dpiTelemetryServiceProvider = provider<DpiTelemetryService | null>(
  (ref) => {
    const consent = AsyncValue.valueOrNull(ref.watch(diagnosticsConsentProvider));
    if (consent === null) return null;
    const core = ref.watch(mihomoControllerProvider);
    const tokenStore = ref.watch(tokenStoreProvider);
    const transport = ref.watch(authorizedHttpTransportProvider);
    const platform = ref.watch(platformServicesProvider);
    // Looks the product service up at call time. A replaced one is picked up without rebuilding
    // this service, and the answer is null when there is none.
    const snapshot = () => ProcessTelemetry.service?.cachedSnapshot ?? null;
    const service = DpiTelemetryService.maybeCreate(consent, {
      uploader: new DpiUploader(
        () => GateEndpoints.dpiEventsUrl,
        transport,
        () => resolveDpiEnvelopeContext(snapshot),
      ),
      batteryPolicy: createPlatformBatteryPolicy(platform.battery),
      // A missing token and an empty one both count as signed out.
      readSignedIn: async () => ((await tokenStore.readAccessToken()) ?? '') !== '',
      openQueue: () => openSupportQueue(platform.files, DPI_QUEUE_CAPACITY, DPI_QUEUE_FILE),
      controllerFactory: (owner) =>
        new DpiController({
          // Read, not watched, on each observation: a watch would shut down and rebuild the whole
          // service whenever the selected server changes.
          observe: () =>
            resolveDpiObservation(
              { snapshot, selected: ref.read(dpiSelectedServerProvider) },
              owner.batteryLow,
            ),
          isSignedIn: () => owner.signedIn,
          sink: (event) => owner.addDpiEvent(event),
          monitorFactory: (onLine) =>
            new DpiLogMonitor({
              // Address and secret each wait for the controller themselves, so neither depends on
              // the other being asked first.
              wsBaseUrl: async () => {
                await core.ensureReady();
                return core.wsBaseUrl;
              },
              secret: async () => {
                await core.ensureReady();
                return core.secret;
              },
              onLine,
              connect: connectDpiLogSocket(platform.webSockets),
            }),
        }),
    });
    if (service !== null) ref.onDispose(() => void service.shutdown());
    return service;
  },
  { name: 'dpiTelemetryServiceProvider' },
);
