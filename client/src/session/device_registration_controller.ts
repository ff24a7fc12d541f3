import { s } from '../../../protocol/schema';
import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { type AuthorizedHttpTransport, authorizedHttpTransportProvider } from './authorized_http_transport';
import { backendCall } from './backend_call';
import { GateEndpoints } from './gate_endpoints';
import { subscriptionHeadersProvider } from './subscription_headers';

/** A run that finished this recently is not repeated. */
export const DEVICE_REGISTRATION_QUIET_MS = 15_000;

/** The platform this device registers as, whatever host it runs on: the backend keys devices on it. */
const REGISTERED_PLATFORM = 'android';

export interface DeviceRegistrationState {
  /** Local time in ms at which the last run finished. */
  readonly lastCompletedAt: number | null;
  readonly inFlight: Promise<void> | null;
}

// Both replies are read leniently: the list's entries by hand below, the registration's not at all.
const deviceListCall = backendCall({
  method: 'GET',
  url: () => GateEndpoints.devicesUrl,
  statuses: {},
  reply: s.value(),
});

const registerDeviceCall = backendCall({
  method: 'POST',
  url: () => GateEndpoints.devicesUrl,
  body: () => ({ platform: REGISTERED_PLATFORM }),
  statuses: {},
  reply: s.value(),
});

class DeviceListShapeError extends TypeError {
  override readonly name = 'DeviceListShapeError';
}

/**
 * Makes sure the backend lists this device: asks for the list and adds the device when no device of
 * this platform is listed. Concurrent callers share one run; it never reports failure to them.
 */
export class DeviceRegistrationController extends Notifier<DeviceRegistrationState> {
  build(_ref: Ref): DeviceRegistrationState {
    return { lastCompletedAt: null, inFlight: null };
  }

  ensureRegistered(options: { readonly transport?: AuthorizedHttpTransport } = {}): Promise<void> {
    const { inFlight, lastCompletedAt } = this.state;
    if (inFlight !== null) return inFlight;
    if (lastCompletedAt !== null && Date.now() - lastCompletedAt < DEVICE_REGISTRATION_QUIET_MS)
      return Promise.resolve();
    const run = this._run(options.transport).then(() => {
      if (this.mounted) this.state = { lastCompletedAt: Date.now(), inFlight: null };
    });
    this.state = { lastCompletedAt, inFlight: run };
    return run;
  }

  private async _run(given: AuthorizedHttpTransport | undefined): Promise<void> {
    try {
      const transport = given ?? this.ref.read(authorizedHttpTransportProvider);
      const headers = await this.ref.read(subscriptionHeadersProvider).requestHeaders();
      const listed = await deviceListCall.send(transport, headers, undefined);
      if (listed.kind === 'unreachable' || listed.kind === 'malformed') throw listed.error;
      if (listed.kind !== 'ok') return;
      const body = listed.reply;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
      const devices = (body as Record<string, unknown>).devices ?? [];
      if (!Array.isArray(devices)) throw new DeviceListShapeError('"devices" is not a list');
      if (devices.some(isThisPlatform)) return;
      const registered = await registerDeviceCall.send(transport, headers, undefined);
      if (registered.kind === 'unreachable') throw registered.error;
    } catch (error) {
      debugLogEvent('gate.device_registration_failed', { errorCategory: errorTypeName(error) });
    }
  }
}

function isThisPlatform(device: unknown): boolean {
  if (typeof device !== 'object' || device === null || Array.isArray(device)) return false;
  const platform = (device as Record<string, unknown>).platform;
  return typeof platform === 'string' && platform.trim().toLowerCase() === REGISTERED_PLATFORM;
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'Null' : typeof error;
}

/** Never disposed on its own: the quiet time must outlive the screens that ask. */
export const deviceRegistrationControllerProvider = notifierProvider(
  () => new DeviceRegistrationController(),
  {
    name: 'deviceRegistrationControllerProvider',
  },
);
