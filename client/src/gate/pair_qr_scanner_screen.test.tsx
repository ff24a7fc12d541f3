/*
 * Drives the pairing scanner screen inside a real navigator and provider container, with the
 * camera and the auth transport faked. The fake camera never yields a stream, so codes go in
 * through the paste form, which ends in the same onDetect as a camera scan. Each test calls show()
 * first, since that builds the bed, the navigator and the camera log the other helpers read.
 * Results are read from the recorded confirmations, the toast list and the name of the top route.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../lib/navigator';
import { appRoutes, preloadAppScreens } from '../navigation/app_routes';
import { GateEndpoints } from '../session/gate_endpoints';
import { TOKEN_STORE_KEYS } from '../session/token_store';
import { accessTokenOf, type GateTestBed, gateTestBed } from '../testing/gate_test_container';
import { captureDebugLog } from '../testing/log_capture';
import { PreviewFrame } from '../ui/preview_frame';
import { toastControllerProvider } from '../ui/toast_controller';
import {
  type CameraAccess,
  CameraOpenError,
  type CameraPermission,
  cameraAccessProvider,
} from './camera_qr_scanner';
import { PreloadedSession } from './preloaded_session';

const ACCESS = accessTokenOf('phone-user');

let log: ReturnType<typeof captureDebugLog>;
let bed: GateTestBed;
let navigator: NavigatorState<typeof appRoutes>;
let cameraCalls: string[];

// The screens' modules load once, and on a busy machine that alone can take seconds.
beforeAll(() => preloadAppScreens(), 60_000);

beforeEach(() => {
  log = captureDebugLog();
  // Only the clock is faked by default; setTimeout stays real, so settle() really waits. A test
  // that fakes the timers as well must set timersFaked, or settle() would wait on a timer nobody
  // advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  timersFaked = false;
});
afterEach(() => {
  bed?.container.dispose();
  log.stop();
  vi.useRealTimers();
});

/** Whether the test moves every timer itself rather than only the clock. */
let timersFaked = false;

/**
 * Running inside act lets React apply the state changes that the elapsed time brings about.
 */
async function settle(ms = 20): Promise<void> {
  await act(async () => {
    if (timersFaked) await vi.advanceTimersByTimeAsync(ms);
    else await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Lets the screen run until `check` passes; where the test fakes timers, the clock moves in small steps. */
async function until(check: () => void): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      check();
      return;
    } catch (error) {
      // After 1,000 waits of 10 ms, about 10 s, the check's own error is thrown, so a failure
      // names the expectation that was not met.
      if (attempt >= 1_000) throw error;
    }
    await settle(10);
  }
}

async function show(
  options: { status?: CameraPermission; signedIn?: boolean; access?: string; lang?: 'en' | 'ru' } = {},
): Promise<void> {
  cameraCalls = [];
  const camera: CameraAccess = {
    status: async () => {
      cameraCalls.push('status');
      return options.status ?? 'unavailable';
    },
    open: async () => {
      cameraCalls.push('open');
      // Opening ends in a refusal whatever status() said, so a 'prompt' status leads to the denied
      // view.
      throw new CameraOpenError('denied');
    },
  };
  // An empty access token is kept as given, because ?? replaces only null and undefined; that is
  // how a stored but empty token is tested.
  bed = gateTestBed({
    preloadedSession: new PreloadedSession(options.signedIn ?? true),
    preferences: { 'mg-lang-mode': options.lang ?? 'en' },
    secrets: options.signedIn === false ? {} : { [TOKEN_STORE_KEYS.accessToken]: options.access ?? ACCESS },
    overrides: [cameraAccessProvider.overrideWithValue(camera)],
  });
  await bed.fake.preferences.preload();
  await preloadAppScreens();
  // Home lies beneath the scanner, so a top route of '/' means the screen has closed itself or
  // been closed.
  navigator = new NavigatorState(appRoutes, { name: '/', build: () => <p>home</p> });
  void navigator.pushNamed('pairQrScanner');
  render(<PreviewFrame container={bed.container} navigator={navigator} root={() => null} />);
  // The title shows once the camera's state is known.
  await until(() => screen.getByRole('heading', { level: 1 }));
}

const toasts = () =>
  bed.container.read(toastControllerProvider).map((toast) => `${toast.kind} ${toast.text}`);

async function paste(text: string): Promise<void> {
  fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
  fireEvent.submit(screen.getByRole('textbox').closest('form')!);
  await settle();
}

function bind(): void {
  fireEvent.click(screen.getByRole('button', { name: 'Bind device' }));
}

describe('PairQrScannerScreen', () => {
  it('confirms a scanned link with this phone session, shows the success toast and closes', async () => {
    await show();
    // Set after show(), which creates the bed.
    bed.auth.pairConfirmAnswer = async () => {};
    // The path word matches in capitals, while the trailing slash, query and fragment are left out
    // of the token and its own case is kept.
    await paste('https://example.test/PAIR/tok_1-A/?src=tv#top');
    expect(screen.getByText('Code: tok_1-A')).toBeTruthy();
    bind();
    await until(() => expect(navigator.top.name).toBe('/'));
    expect(bed.auth.pairConfirms).toEqual([
      {
        accessToken: ACCESS,
        baseUrl: GateEndpoints.baseUrl,
        pairingToken: 'tok_1-A',
        userAgent: GateEndpoints.userAgent,
      },
    ]);
    expect(toasts()).toEqual(['info TV paired successfully.']);
    expect(navigator.top.name).toBe('/');
  });

  it.each([
    {
      name: 'a link without a token',
      signedIn: true,
      text: 'https://example.test/pair/',
      toast: 'That QR code did not contain a pairing token.',
    },
    {
      // The confirmation carries this phone's bearer: a dot segment would send it to another path.
      name: 'a link whose token is a dot segment',
      signedIn: true,
      text: 'https://x/pair/..',
      toast: 'That QR code did not contain a pairing token.',
    },
    {
      name: 'a phone without a session',
      signedIn: false,
      text: 'tok1',
      toast: 'You need to be signed in on this phone to pair a TV.',
    },
    {
      name: 'a phone whose stored access token is empty',
      signedIn: true,
      access: '',
      text: 'tok1',
      toast: 'You need to be signed in on this phone to pair a TV.',
    },
  ])('shows an error and sends nothing for $name', async ({ signedIn, text, toast, ...rest }) => {
    await show({ signedIn, ...rest });
    await paste(text);
    // Links without a usable token are refused at once and never reach the confirm panel; the
    // signed-out cases fail only after binding.
    if (screen.queryByRole('button', { name: 'Bind device' }) !== null) bind();
    await until(() => expect(toasts()).toEqual([`error ${toast}`]));
    // The error has to come before anything is sent, so neither a confirmation nor any other
    // request may be recorded.
    expect(bed.auth.pairConfirms).toEqual([]);
    expect(bed.requests()).toEqual([]);
    expect(navigator.top.name).toBe('pairQrScanner');
  });

  it('turns a refused or unanswered confirmation into the retry error and takes the next scan', async () => {
    // All timers must be fake before the confirmation starts, so that its timeout runs on the
    // clock the test moves.
    vi.useFakeTimers();
    timersFaked = true;
    await show({ lang: 'ru' });
    bed.auth.pairConfirmAnswer = async () => Promise.reject(new Error('HTTP 409'));
    await paste('tok1');
    fireEvent.click(screen.getByRole('button', { name: 'Привязать устройство' }));
    await until(() =>
      expect(toasts()).toEqual([
        'error Не удалось подтвердить привязку. Проверьте соединение и попробуйте снова.',
      ]),
    );
    // Gives the first error toast time to go, which the empty toast list checked below depends on.
    await settle(5_000);
    // This promise never settles, so nothing but the timeout can end the second confirmation.
    bed.auth.pairConfirmAnswer = () => new Promise(() => {});
    await paste('tok2');
    fireEvent.click(screen.getByRole('button', { name: 'Привязать устройство' }));
    // The confirmation's 15 s run from the moment it is sent.
    await until(() => expect(bed.auth.pairConfirms).toHaveLength(2));
    // At 14 s the confirmation is still pending; the further second reaches the 15 s limit.
    await settle(14_000);
    expect(screen.getByText('Подтверждение привязки…')).toBeTruthy();
    expect(bed.container.read(toastControllerProvider)).toHaveLength(0);
    await settle(1_000);
    expect(bed.auth.pairConfirms.map((call) => call.pairingToken)).toEqual(['tok1', 'tok2']);
    expect(toasts()).toEqual([
      'error Не удалось подтвердить привязку. Проверьте соединение и попробуйте снова.',
    ]);
    expect(screen.queryByText('Подтверждение привязки…')).toBeNull();
    expect(navigator.top.name).toBe('pairQrScanner');
    // A third code is accepted only if the timeout released the detection lock.
    await paste('tok3');
    expect(screen.getByText('Код: tok3')).toBeTruthy();
  });

  it('ignores codes found while the confirm panel is shown, and Cancel takes scans again', async () => {
    await show();
    await paste('tok1');
    // Dropped, because the lock taken by tok1 is held until the panel is cancelled or an error
    // resets the screen.
    await paste('tok2');
    expect(screen.getByText('Code: tok1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    await paste('tok3');
    expect(screen.getByText('Code: tok3')).toBeTruthy();
  });

  it('shows no toast when the screen is closed while the confirmation runs', async () => {
    await show();
    let finish!: () => void;
    bed.auth.pairConfirmAnswer = () => new Promise<void>((resolve) => (finish = resolve));
    await paste('tok1');
    bind();
    // The fake assigns finish when the confirmation is sent, so the test has to wait for that
    // before closing the screen.
    await until(() => expect(bed.auth.pairConfirms).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    // The answer succeeds after the screen has gone; without the shown check it would still raise
    // the success toast and pop the navigator again.
    finish();
    await settle();
    expect(navigator.top.name).toBe('/');
    expect(toasts()).toEqual([]);
  });

  it.each([
    { status: 'unavailable', message: 'This device has no camera to scan with.', opens: [] },
    {
      status: 'prompt',
      message: 'Camera access is needed to scan the QR on your TV or router.',
      opens: ['open'],
    },
  ] as const)(
    'says why there is no picture when the camera is $status',
    async ({ status, message, opens }) => {
      await show({ status });
      expect(screen.getByText(message)).toBeTruthy();
      // A device without a camera is never asked to open one, while 'prompt' is followed by one
      // attempt.
      expect(cameraCalls).toEqual(['status', ...opens]);
      if (status === 'prompt') {
        // The button goes straight to open() without asking for the status again.
        fireEvent.click(screen.getByRole('button', { name: 'Allow camera' }));
        await until(() => expect(cameraCalls).toEqual(['status', 'open', 'open']));
      }
    },
  );
});
