/*
 * Drives the install form against a container whose runner and host key forgetter are replaced by
 * recorders, then checks the failure text and the host key verdict as plain functions. Each runner
 * call stays pending until the test answers it, which leaves time to close, reopen or edit the
 * form mid-install. The controller is not replaced, so the busy flag and the link travel through
 * its own logic.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { platformServicesProvider } from '../platform/platform_providers';
import { createFakePlatform } from '../testing/fake_platform';
import { renderPreview } from '../testing/preview_test_support';
import { RouterInstallScreen } from './router_install_screen';
import type { RouterInstallAttempt } from './router_install_service';
import { evaluateHostKey } from './router_install_service';
import { routerInstallFailureText } from './router_install_texts';
import {
  routerHostKeyForgetterProvider,
  routerInstallControllerProvider,
  routerInstallRunnerProvider,
} from './router_install_wiring';

/**
 * A zero timeout fires after the promise callbacks already queued, so the controller's steps after
 * an answer have run and rendered before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function world() {
  const calls: [string, string, string][] = [];
  const forgotten: string[] = [];
  // Resolvers of unanswered runner calls, oldest first; `answer` settles the oldest and does
  // nothing when none is waiting.
  const pending: ((attempt: RouterInstallAttempt) => void)[] = [];
  // The empty div is the page underneath: the screen is pushed over it, so it can be popped while
  // the container and its controller live on.
  const view = renderPreview(() => <div />, {
    overrides: [
      platformServicesProvider.overrideWithValue(createFakePlatform().platform),
      routerInstallRunnerProvider.overrideWithValue((host, username, password) => {
        calls.push([host, username, password]);
        return new Promise((resolve) => pending.push(resolve));
      }),
      routerHostKeyForgetterProvider.overrideWithValue(async (host) => {
        forgotten.push(host);
      }),
    ],
  });
  const open = () =>
    act(() => {
      void view.navigator.push({ name: 'routerInstall', build: () => <RouterInstallScreen /> });
    });
  const close = () => act(() => view.navigator.pop());
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
  const answer = (attempt: RouterInstallAttempt) => act(() => pending.shift()?.(attempt));
  return { ...view, calls, forgotten, open, close, field, type, answer };
}

describe('RouterInstallScreen', () => {
  it.each([
    ['an address of blanks', false, '  ', 'root', 'pw'],
    ['a login of blanks', false, '192.168.1.1', ' ', 'pw'],
    ['no password', false, '192.168.1.1', 'root', ''],
    ['a password of blanks', true, '192.168.1.1', 'root', '  '],
  ])('with %s the install button is enabled: %s', async (_name, enabled, address, login, password) => {
    const w = world();
    await w.open();
    w.type('Router IP address', address);
    w.type('Login', login);
    w.type('Password', password);
    const button = screen.getByRole('button', { name: 'Install' });
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);
    if (enabled) {
      fireEvent.click(button);
      // The two blanks arrive as typed: the address and login are trimmed, the password is not,
      // because blanks may be part of it.
      expect(w.calls).toEqual([['192.168.1.1', 'root', '  ']]);
    }
  });

  it('reopened mid-install shows the attempt busy, refuses a second one and keeps its link', async () => {
    const w = world();
    await w.open();
    w.type('Router IP address', ' 127.0.0.1 ');
    w.type('Password', 'secret');
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    // This unmounts the form only; the attempt belongs to the controller, so the reopened screen
    // must find it busy.
    await w.close();
    await w.open();
    const busy = screen.getByRole('button', { name: 'Installing…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(w.field('Router IP address').disabled).toBe(true);
    // Goes past the disabled button to the controller's own guard. Null is also its answer for a
    // success, so the unchanged call list below is what proves the refusal.
    expect(
      await w.providers.read(routerInstallControllerProvider.notifier).install('127.0.0.1', 'x', 'root'),
    ).toBeNull();
    expect(w.calls).toEqual([['127.0.0.1', 'root', 'secret']]);
    await w.answer({ kind: 'RouterInstallAttemptSuccess', url: 'http://127.0.0.1:8787/abc/' });
    await settle();
    expect(w.store.getString('router_install_last_url')).toBe('http://127.0.0.1:8787/abc/');
    expect(screen.getByRole('button', { name: 'http://127.0.0.1:8787/abc/' })).toBeTruthy();
    expect(w.field('Router IP address').disabled).toBe(false);
  });

  it('forgets the key of the address as now typed and tries again', async () => {
    const w = world();
    await w.open();
    w.type('Password', 'secret');
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await w.answer({
      kind: 'RouterInstallAttemptFailure',
      failure: { kind: 'RouterInstallHostKeyMismatch' },
    });
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(/The router host key changed since last time/)).toBeTruthy();
    // The first attempt went to the default 192.168.1.1. Changing the field while the dialog is up
    // shows that both the forgetting and the retry read the newest text, trimmed.
    w.type('Router IP address', ' 10.0.0.1 ');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Forget key and retry' }));
    await settle();
    expect(w.forgotten).toEqual(['10.0.0.1']);
    // The second call is never answered, so only its start is checked here.
    expect(w.calls.map(([host]) => host)).toEqual(['192.168.1.1', '10.0.0.1']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('routerInstallFailureText', () => {
  it.each([
    [new AppLocalizationsEn(), 'the install needs 16.6 MB, the router has 2.0 MB free.'],
    [new AppLocalizationsRu(), 'для установки нужно 16.6 МБ, свободно 2.0 МБ.'],
  ])('writes kilobytes as megabytes with one decimal (%#)', (l10n, expected) => {
    // 17000 / 1024 is 16.60 and 2048 / 1024 is 2.0; dividing by 1000 would give 17.0, so the rows
    // fix the divisor as well.
    expect(
      routerInstallFailureText(l10n, { kind: 'RouterInstallNotEnoughSpace', needKb: 17000, haveKb: 2048 }),
    ).toContain(expected);
  });
});

describe('evaluateHostKey', () => {
  // 43 characters is the length of a 32-byte SHA-256 digest in base64 without padding.
  const fp = `SHA256:${'A'.repeat(43)}`;
  it.each([
    [
      'first contact',
      null,
      'ssh-ed25519',
      { accept: true, mismatch: false, valueToStore: `ssh-ed25519:${fp}` },
    ],
    [
      'the pinned key',
      `ssh-ed25519:${fp}`,
      'ssh-ed25519',
      { accept: true, mismatch: false, valueToStore: null },
    ],
    [
      'another key',
      `ssh-ed25519:SHA256:${'B'.repeat(43)}`,
      'ssh-ed25519',
      { accept: false, mismatch: true, valueToStore: null },
    ],
    [
      'the same fingerprint of another type',
      `ssh-rsa:${fp}`,
      'ssh-ed25519',
      { accept: false, mismatch: true, valueToStore: null },
    ],
  ])('%s', (_name, pinned, type, verdict) => {
    // A pin is the key type and the fingerprint joined by a colon, and both must match. Only first
    // contact yields a value to store; a mismatch returns none, so the old pin is not replaced
    // silently.
    expect(evaluateHostKey(fp, pinned, type)).toEqual(verdict);
  });
});
