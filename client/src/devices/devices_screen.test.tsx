/*
 * Renders the devices screen with the real controller over a fake API, then works it through its
 * buttons and dialogs as a user would. A tap is followed by a settle, so promises and renders are
 * finished before the rows, the snack bar and the recorded calls are compared. List loads are not
 * recorded; only renames and revokes are.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderPreview } from '../testing/preview_test_support';
import {
  AccountDevice,
  DeviceRenameSuccess,
  DeviceRevokeLocked,
  type DeviceRevokeResult,
  DeviceRevokeSuccess,
  DevicesListFailure,
  type DevicesListResult,
  DevicesListSuccess,
} from './account_device';
import { type DevicesApi, devicesApiProvider } from './devices_api';
import { DevicesScreen } from './devices_screen';

const added = new Date('2026-03-05T12:00:00Z');
/**
 * The three rows cover the fallbacks for the title: a custom name, then `android` when there is no
 * name, then the unnamed text when both are missing. The empty status and null date of the last
 * two must leave no line behind.
 */
const DEVICES = [
  new AccountDevice('tv-1', 'android', 'active', added, 'Living room'),
  new AccountDevice('ph-2', 'android', '', null, null),
  new AccountDevice('x-3', '', '', null, null),
];

/**
 * A zero timeout runs after the queued promise callbacks, and `act` flushes the React updates they
 * cause. Without it the assertions could see the screen before the answer arrived.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

function showScreen(
  options: { lang?: 'en' | 'ru'; lists?: DevicesListResult[]; revoke?: () => DeviceRevokeResult } = {},
) {
  const calls: string[] = [];
  const lists = options.lists ?? [new DevicesListSuccess(DEVICES)];
  const api: Pick<DevicesApi, 'listDevices' | 'renameDevice' | 'revokeDevice'> = {
    listDevices: async () => lists.shift() ?? new DevicesListFailure(),
    renameDevice: async (id, name) => {
      calls.push(`rename ${id} ${JSON.stringify(name)}`);
      return new DeviceRenameSuccess();
    },
    revokeDevice: async (id) => {
      calls.push(`revoke ${id}`);
      // The answer is built when the revoke is called, so a lock time based on `Date.now()` is
      // measured from that moment and not from when the test table was created.
      return options.revoke?.() ?? new DeviceRevokeSuccess();
    },
  };
  renderPreview(() => <DevicesScreen />, {
    lang: options.lang ?? 'en',
    overrides: [devicesApiProvider.overrideWithValue(api as DevicesApi)],
  });
  return { calls };
}

const rows = () => screen.getAllByRole('listitem').map((row) => row.textContent);
/**
 * No snack bar reads as an empty string, which lets a test assert silence with a plain comparison.
 */
const snackBar = () => screen.queryByRole('status')?.textContent ?? '';
const dialog = () => screen.getByRole('dialog');

async function tap(element: HTMLElement) {
  fireEvent.click(element);
  await settle();
}

describe('DevicesScreen', () => {
  it.each([
    ['en', ['Living roomAdded Mar 5, 2026Status: active', 'android', 'Unnamed device']],
    ['ru', ['Living roomДобавлено 5 мар. 2026 г.Состояние: active', 'android', 'Устройство без названия']],
  ] as const)('lists each device by its name, with only the lines it has (%s)', async (lang, shown) => {
    showScreen({ lang });
    await settle();
    expect(rows()).toEqual(shown);
  });

  it('renames with what was typed, cut at 32, and shows the new name', async () => {
    const { calls } = showScreen();
    await settle();
    await tap(screen.getByRole('button', { name: 'Rename: android' }));
    const field = within(dialog()).getByRole('textbox', { name: 'Device name' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // One space and 40 letters make 41 characters, of which the field keeps 32; the counter then
    // reads 32/32.
    fireEvent.change(field, { target: { value: ` ${'k'.repeat(40)}` } });
    expect(field.value).toHaveLength(32);
    expect(within(dialog()).getByText('32/32')).toBeTruthy();
    fireEvent.change(field, { target: { value: ' Kitchen TV ' } });
    await tap(within(dialog()).getByRole('button', { name: 'Save' }));
    // The dialog hands over the text with its spaces, while the row below shows the name trimmed
    // by the controller.
    expect(calls).toEqual(['rename ph-2 " Kitchen TV "']);
    expect(snackBar()).toBe('Name updated.');
    expect(rows()[1]).toBe('Kitchen TV');
  });

  it.each([
    ['rename', 'Rename: Living room'],
    ['revoke', 'Revoke: Living room'],
  ])('cancelling the %s dialog calls nothing and says nothing', async (_case, button) => {
    const { calls } = showScreen();
    await settle();
    await tap(screen.getByRole('button', { name: button }));
    await tap(within(dialog()).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([calls, snackBar()]).toEqual([[], '']);
  });

  // Thirty minutes are 1,800,000 ms; the extra 500 ms absorb the time the test takes before the
  // message is worked out, so the remainder does not slip below 30 minutes. The last column is the
  // number of rows left out of three: only a successful revoke removes one.
  it.each([
    ['revoked', () => new DeviceRevokeSuccess(), 'Device revoked.', 2],
    [
      'locked for 30 minutes more',
      () => new DeviceRevokeLocked(new Date(Date.now() + 1_800_500)),
      'This device can be removed in 0 h 30 min.',
      3,
    ],
    [
      'locked until a time already past',
      () => new DeviceRevokeLocked(new Date(Date.now() - 1_000)),
      'This device cannot be removed yet. Try again a little later.',
      3,
    ],
  ])('a revoke %s', async (_case, revoke, message, left) => {
    const { calls } = showScreen({ revoke });
    await settle();
    await tap(screen.getByRole('button', { name: 'Revoke: Unnamed device' }));
    expect(
      within(dialog()).getByText('Unnamed device will lose access until it is bound again.'),
    ).toBeTruthy();
    await tap(within(dialog()).getByRole('button', { name: 'Revoke' }));
    expect([calls, snackBar(), rows().length]).toEqual([['revoke x-3'], message, left]);
  });

  it('a failed load offers to try again, which shows progress and then the list', async () => {
    showScreen({ lists: [new DevicesListFailure(), new DevicesListSuccess([])] });
    await settle();
    expect(
      screen.getByText('Could not load your devices. Check your connection and try again.'),
    ).toBeTruthy();
    // Clicked without `tap`, which would settle the reload and take the progress bar away before
    // it could be seen.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(screen.getByText('No devices are bound to this account yet.')).toBeTruthy();
  });
});
