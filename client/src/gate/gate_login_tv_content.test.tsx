/*
 * Renders the TV sign-in against a test container whose pairing calls are scripted, and checks
 * what the user sees for link codes, plain codes, a failed start and a new appearance. Each test
 * queues answers in inits, show() builds the container and renders, and settle() lets the
 * resulting updates reach the page before anything is asserted. Answers must therefore be queued
 * before the action that uses them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PairInitResult } from '../platform_adapters/auth_transport_types';
import { type GateTestBed, gateTestBed } from '../testing/gate_test_container';
import { captureDebugLog } from '../testing/log_capture';
import { PreviewFrame } from '../ui/preview_frame';
import { GateLoginTvContent } from './gate_login_tv_content';
import { PreloadedSession } from './preloaded_session';

let log: ReturnType<typeof captureDebugLog>;
let bed: GateTestBed;
let inits: Array<() => Promise<PairInitResult>>;

beforeEach(() => {
  log = captureDebugLog();
  // Only Date is faked. settle() waits on a real setTimeout, which would never fire if timers were
  // faked as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  inits = [];
});
afterEach(() => {
  // The bed is created in show(), so it can still be unset if a test fails before that.
  bed?.container.dispose();
  log.stop();
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  // The wait runs inside act so that React applies the updates caused by the frame callback and
  // the pairing promises.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

async function show(lang: 'en' | 'ru' = 'en'): Promise<ReturnType<typeof render>> {
  bed = gateTestBed({
    profile: 'android_tv',
    preloadedSession: new PreloadedSession(false),
    preferences: { 'mg-lang-mode': lang },
  });
  // Each pairing start takes the next queued answer. With the queue empty it gets a promise that
  // never settles, which holds the view in its busy state.
  bed.auth.pairInitAnswer = () => (inits.shift() ?? (() => new Promise<PairInitResult>(() => {})))();
  // The status request never answers, so no test moves on from the code on display to a finished
  // sign-in.
  bed.auth.pairStatusAnswer = () => new Promise(() => {});
  await bed.fake.preferences.preload();
  const view = render(<PreviewFrame container={bed.container} root={() => <GateLoginTvContent />} />);
  await settle();
  return view;
}

describe('GateLoginTvContent', () => {
  it.each([
    {
      payload: 'https://example.test/pair/tok1',
      label: 'Pairing QR code. To sign in without scanning, open this link: https://example.test/pair/tok1',
      hint: true,
    },
    {
      payload: 'HTTP://192.168.1.1/pair/tok1',
      label: 'Pairing QR code. To sign in without scanning, open this link: HTTP://192.168.1.1/pair/tok1',
      hint: true,
    },
    {
      payload: 'ABCD-1234',
      label: 'Pairing QR code. To sign in without scanning, enter this code: ABCD-1234',
      hint: false,
    },
  ])(
    'shows the QR of $payload with the link hint only for a web address',
    async ({ payload, label, hint }) => {
      inits.push(async () => ({ pairingToken: 'tok1', qrPayload: payload }));
      await show();
      expect(screen.getByRole('img', { name: label })).toBeTruthy();
      expect(screen.queryByText(/No phone to scan with\?/) !== null).toBe(hint);
      expect(screen.queryByTestId('pairing-address')?.textContent ?? null).toBe(hint ? payload : null);
      expect(screen.getByRole('button', { name: 'Refresh code' })).toBeTruthy();
    },
  );

  it('starts a new pairing on each appearance and on the remote select key, with the error text in Russian', async () => {
    inits.push(async () => Promise.reject(new Error('HTTP 500')));
    const first = await show('ru');
    expect(screen.getByRole('alert').textContent).toBe(
      'Не удалось начать привязку. Проверьте соединение и попробуйте снова.',
    );
    inits.push(async () => ({ pairingToken: 'tok2', qrPayload: 'CODE-2' }));
    const refresh = screen.getByRole('button', { name: 'Обновить код' });
    // The button has focus without any key press, so the remote's select key works on it straight
    // away.
    expect(document.activeElement).toBe(refresh);
    fireEvent.keyDown(refresh, { key: 'Enter' });
    await settle();
    expect(screen.getByRole('img', { name: /введите код: CODE-2$/ })).toBeTruthy();
    first.unmount();
    render(<PreviewFrame container={bed.container} root={() => <GateLoginTvContent />} />);
    await settle();
    // The queue is empty by now, so the third pairing stays pending. Had the new appearance reused
    // the earlier session, the CODE-2 image would show instead.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // One start for the first mount, one for the Enter key and one for the second mount.
    expect(bed.auth.pairInits).toHaveLength(3);
  });
});
