import { s } from '../../../protocol/schema';
import { parseIso8601 } from '../l10n/format_until';
import { provider } from '../lib/providers';
import { authorizedHttpTransportProvider } from '../session/authorized_http_transport';
import { type BackendCallTransport, backendCall, optionallyWrappedIn } from '../session/backend_call';
import { GateEndpoints } from '../session/gate_endpoints';
import {
  type AccountDevice,
  DEVICE_NAME_MAX_LENGTH,
  DeviceRenameFailure,
  type DeviceRenameResult,
  DeviceRenameSuccess,
  DeviceRenameTooLong,
  DeviceRevokeFailure,
  DeviceRevokeLocked,
  type DeviceRevokeResult,
  DeviceRevokeSuccess,
  DevicesListFailure,
  type DevicesListResult,
  DevicesListSuccess,
  readAccountDevice,
} from './account_device';

// The list is read entry by entry: one odd entry drops only itself.
export const devicesListCall = backendCall({
  method: 'GET',
  url: () => GateEndpoints.devicesUrl,
  statuses: {},
  reply: optionallyWrappedIn('devices', s.array(s.value())),
});

export const deviceRenameCall = backendCall({
  method: 'PATCH',
  url: (args: { readonly id: string; readonly name: string }) => GateEndpoints.deviceUrl(args.id),
  body: (args) => ({ customName: args.name }),
  statuses: {},
  // Any 2xx is the rename done; what it carries is not read.
  reply: s.value(),
});

export const deviceRevokeCall = backendCall({
  method: 'DELETE',
  url: (id: string) => GateEndpoints.deviceUrl(id),
  statuses: { 409: 'locked' },
  reply: s.value(),
});

/** When a locked device may be revoked, from the 409's body; null for any body that does not say. */
function unlockAtOf(body: string | null): Date | null {
  if (body === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (error) {
    // A lock without a readable time is still a lock.
    void error;
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const unlockAt = (json as Record<string, unknown>).unlockAt;
  return typeof unlockAt === 'string' ? parseIso8601(unlockAt) : null;
}

/** The account's devices over the authorized transport; every call ends in a result, never a throw. */
export class DevicesApi {
  constructor(private readonly _transport: BackendCallTransport) {}

  private get _headers(): Readonly<Record<string, string>> {
    return { 'User-Agent': GateEndpoints.userAgent };
  }

  async listDevices(): Promise<DevicesListResult> {
    const result = await devicesListCall.send(this._transport, this._headers, undefined);
    if (result.kind !== 'ok') return new DevicesListFailure();
    const devices: AccountDevice[] = [];
    for (const element of result.reply) {
      const device = readAccountDevice(element);
      if (device !== null) devices.push(device);
    }
    return new DevicesListSuccess(devices);
  }

  /** `name` is trimmed; an empty one removes the device's name. */
  async renameDevice(id: string, name: string): Promise<DeviceRenameResult> {
    const trimmed = name.trim();
    if (trimmed.length > DEVICE_NAME_MAX_LENGTH) return new DeviceRenameTooLong();
    const result = await deviceRenameCall.send(this._transport, this._headers, { id, name: trimmed });
    switch (result.kind) {
      case 'ok':
      case 'malformed':
        return new DeviceRenameSuccess();
      case 'unexpected':
      case 'unreachable':
        return new DeviceRenameFailure();
      default:
        return result satisfies never;
    }
  }

  async revokeDevice(id: string): Promise<DeviceRevokeResult> {
    const result = await deviceRevokeCall.send(this._transport, this._headers, id);
    switch (result.kind) {
      case 'ok':
      case 'malformed':
        return new DeviceRevokeSuccess();
      case 'locked':
        return new DeviceRevokeLocked(unlockAtOf(result.body));
      case 'unexpected':
      case 'unreachable':
        return new DeviceRevokeFailure();
      default:
        return result satisfies never;
    }
  }
}

export const devicesApiProvider = provider(
  (ref) => new DevicesApi(ref.watch(authorizedHttpTransportProvider)),
  {
    name: 'devicesApiProvider',
  },
);
