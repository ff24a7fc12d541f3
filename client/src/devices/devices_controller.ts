import { AsyncValue, Notifier, notifierProvider, type Ref } from '../lib/providers';
import {
  type AccountDevice,
  type DeviceRenameResult,
  type DeviceRevokeResult,
  DevicesListFailure,
} from './account_device';
import { devicesApiProvider } from './devices_api';

export type DevicesState = AsyncValue<readonly AccountDevice[]>;

/**
 * The account's devices for the devices screen: loaded at the first watch, again only on `refresh`,
 * and changed in place by a successful rename or revoke.
 */
export class DevicesController extends Notifier<DevicesState> {
  /** Settles the newest load only: an older one finishing late must not replace it. */
  private _loadGeneration = 0;

  build(ref: Ref): DevicesState {
    void this._settle(ref);
    return AsyncValue.loading;
  }

  /** Reloads; a list already shown stays until the new answer replaces it. */
  async refresh(): Promise<void> {
    if (this.state.kind !== 'data') this.state = AsyncValue.loading;
    await this._settle(this.ref);
  }

  async revoke(id: string): Promise<DeviceRevokeResult> {
    const result = await this.ref.read(devicesApiProvider).revokeDevice(id);
    if (result.kind !== 'success') return result;
    this._replaceList((devices) => devices.filter((device) => device.id !== id));
    return result;
  }

  async rename(id: string, name: string): Promise<DeviceRenameResult> {
    const result = await this.ref.read(devicesApiProvider).renameDevice(id, name);
    if (result.kind !== 'success') return result;
    const trimmed = name.trim();
    this._replaceList((devices) =>
      devices.map((device) =>
        device.id === id ? device.copyWith({ customName: trimmed === '' ? null : trimmed }) : device,
      ),
    );
    return result;
  }

  private async _settle(ref: Ref): Promise<void> {
    const generation = ++this._loadGeneration;
    const result = await ref.read(devicesApiProvider).listDevices();
    if (!ref.mounted || generation !== this._loadGeneration) return;
    this.state =
      result.kind === 'success'
        ? AsyncValue.data(result.devices)
        : AsyncValue.error(result instanceof DevicesListFailure ? result : new DevicesListFailure());
  }

  private _replaceList(change: (devices: readonly AccountDevice[]) => AccountDevice[]): void {
    if (!this.mounted || this.state.kind !== 'data') return;
    this.state = AsyncValue.data(Object.freeze(change(this.state.value)));
  }
}

/** Kept for the process: later visits show the list already held. The session wipe discards it. */
export const devicesControllerProvider = notifierProvider(() => new DevicesController(), {
  name: 'devicesControllerProvider',
});
