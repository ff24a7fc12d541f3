/*
 * Runs the devices controller in a provider container against a scripted API and checks what it
 * publishes after a load, a refresh, a rename and a revoke. Each test queues the list answers in
 * the order the controller will consume them, then drives the notifier and reads the state back.
 * The recorded calls tell a change made in place from a reload, because a second load would add
 * another `list` entry.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import {
  AccountDevice,
  DeviceRenameSuccess,
  DeviceRevokeFailure,
  DeviceRevokeLocked,
  type DeviceRevokeResult,
  DeviceRevokeSuccess,
  DevicesListFailure,
  type DevicesListResult,
  DevicesListSuccess,
} from './account_device';
import { type DevicesApi, devicesApiProvider } from './devices_api';
import { devicesControllerProvider } from './devices_controller';

const tv = new AccountDevice('tv-1', 'android', 'active', null, 'Living room');
const phone = new AccountDevice('ph-2', 'android', 'active', null, null);

/** A devices API whose list answers are handed out in order, recording every call. */
function scriptedApi(lists: DevicesListResult[], revoke: DeviceRevokeResult = new DeviceRevokeSuccess()) {
  const calls: string[] = [];
  const api: Pick<DevicesApi, 'listDevices' | 'renameDevice' | 'revokeDevice'> = {
    listDevices: async () => {
      calls.push('list');
      // Takes the next answer off the caller's own array. A load beyond the planned ones gets a
      // failure, so it shows up as an error state.
      return lists.shift() ?? new DevicesListFailure();
    },
    renameDevice: async (id, name) => {
      calls.push(`rename ${id} "${name}"`);
      return new DeviceRenameSuccess();
    },
    revokeDevice: async (id) => {
      calls.push(`revoke ${id}`);
      return revoke;
    },
  };
  const container = new ProviderContainer({
    overrides: [devicesApiProvider.overrideWithValue(api as DevicesApi)],
  });
  return { container, calls };
}

/**
 * Lets pending promise callbacks run without a timer. The turns come before the read, so the
 * returned state is a settled one only if the provider was read earlier, as the first test does.
 */
const settled = async (container: ProviderContainer) => {
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  return container.read(devicesControllerProvider);
};
const ids = (container: ProviderContainer) => {
  const state = container.read(devicesControllerProvider);
  // A device without a name appears as its id, so `phone` gives `ph-2`. Outside the data state the
  // kind itself comes back, which makes a failed comparison readable.
  return state.kind === 'data' ? state.value.map((device) => device.customName ?? device.id) : state.kind;
};

describe('DevicesController', () => {
  it('loads once; a failed load stays failed until refresh, which shows loading and then the list', async () => {
    const { container, calls } = scriptedApi([new DevicesListFailure(), new DevicesListSuccess([tv])]);
    expect(container.read(devicesControllerProvider).kind).toBe('loading');
    const failed = await settled(container);
    expect(failed.kind === 'error' && failed.error).toBeInstanceOf(DevicesListFailure);
    container.read(devicesControllerProvider);
    expect(calls).toEqual(['list']);

    // Not awaited yet, because loading is set before the first await inside `refresh` and would be
    // gone once it finishes.
    const refreshing = container.read(devicesControllerProvider.notifier).refresh();
    expect(container.read(devicesControllerProvider).kind).toBe('loading');
    await refreshing;
    expect(ids(container)).toEqual(['Living room']);
  });

  it('a refresh over a list keeps it shown until the new one arrives', async () => {
    const { container } = scriptedApi([new DevicesListSuccess([tv]), new DevicesListSuccess([tv, phone])]);
    await settled(container);
    const refreshing = container.read(devicesControllerProvider.notifier).refresh();
    expect(ids(container)).toEqual(['Living room']);
    await refreshing;
    expect(ids(container)).toEqual(['Living room', 'ph-2']);
  });

  it('a rename keeps the order and stores the trimmed name, an empty one as none', async () => {
    const { container, calls } = scriptedApi([new DevicesListSuccess([tv, phone])]);
    await settled(container);
    const controller = container.read(devicesControllerProvider.notifier);
    await controller.rename('ph-2', '  Kitchen TV ');
    expect(ids(container)).toEqual(['Living room', 'Kitchen TV']);
    await controller.rename('tv-1', '  ');
    expect(ids(container)).toEqual(['tv-1', 'Kitchen TV']);
    // The names reach the API untrimmed here: the controller passes them on as typed and trims
    // separately for its own list.
    expect(calls).toEqual(['list', 'rename ph-2 "  Kitchen TV "', 'rename tv-1 "  "']);
  });

  it.each([
    ['revoked', new DeviceRevokeSuccess(), ['Living room']],
    ['locked', new DeviceRevokeLocked(null), ['Living room', 'ph-2']],
    ['refused', new DeviceRevokeFailure(), ['Living room', 'ph-2']],
  ])('a revoke that ends %s', async (_case, answer, shown) => {
    const { container } = scriptedApi([new DevicesListSuccess([tv, phone])], answer);
    await settled(container);
    // `toBe` requires the very result object the API gave, so the controller may not rebuild it.
    expect(await container.read(devicesControllerProvider.notifier).revoke('ph-2')).toBe(answer);
    expect(ids(container)).toEqual(shown);
  });
});
