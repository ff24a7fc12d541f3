import { diagnosticsConsentProvider } from '../diagnostics/diagnostics_consent';
import { AsyncValue, provider } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import type { FileStore } from '../platform/files';
import { platformServicesProvider } from '../platform/platform_providers';
import { pushInstallProvider } from '../push/push_install_provider';
import { authorizedHttpTransportProvider } from '../session/authorized_http_transport';
import { GateEndpoints } from '../session/gate_endpoints';
import { createPlatformBatteryPolicy, createPlatformTelemetryContext } from './telemetry_platform';
import { TelemetryQueue } from './telemetry_queue';
import { type DpiTelemetryService, TELEMETRY_QUEUE_CAPACITY, TelemetryService } from './telemetry_service';
import { TelemetryUploader } from './telemetry_uploader';

/** The queue of the support directory; the directory must take a write, or the service stores nothing. */
async function openSupportQueue(files: FileStore): Promise<TelemetryQueue> {
  const queue = TelemetryQueue.shared(files, (await files.directories()).support, TELEMETRY_QUEUE_CAPACITY);
  await files.appendText(queue.path, '');
  return queue;
}

/** A service while diagnostics consent allows, none while it loads or after a withdrawal. */
export const telemetryServiceProvider = provider<TelemetryService | null>(
  (ref) => {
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
      openQueue: () => openSupportQueue(platform.files),
    });
    if (service !== null) ref.onDispose(() => void service.shutdown());
    return service;
  },
  { name: 'telemetryServiceProvider' },
);

/** No blocking-detection service exists here: none, as with withdrawn consent (neutral). */
export const dpiTelemetryServiceProvider = provider<DpiTelemetryService | null>(() => null, {
  name: 'dpiTelemetryServiceProvider',
});
