/*
 * Drives the TV pairing controller through whole pairings on a fake clock: the start, the status
 * polls, the waits between them, and the ends in tokens, cancellation or an error. The bed's auth
 * fake answers from scripts that the tests fill, and each poll is recorded with its distance from
 * the start, so timing is compared to the millisecond. Timed work moves only when a test advances
 * the clock, so a test must advance it before awaiting anything that depends on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PairInitResult, PairStatusResult } from '../platform_adapters/auth_transport_types';
import { GateEndpoints } from '../session/gate_endpoints';
import { TOKEN_STORE_KEYS } from '../session/token_store';
import { accessTokenOf, type GateTestBed, gateTestBed } from '../testing/gate_test_container';
import { captureDebugLog } from '../testing/log_capture';
import { gateControllerProvider } from './gate_controller';
import { PreloadedSession } from './preloaded_session';
import { tvPairingControllerProvider } from './tv_pairing_controller';

/**
 * A fixed start, so that poll times can be written as offsets from zero. The month counts from 0,
 * which makes this 10 January.
 */
const NOW = Date.UTC(2030, 0, 10, 12, 0, 0);
/**
 * The answer for a pairing not yet decided; it is also what a poll gets once the script has run
 * out.
 */
const PENDING: PairStatusResult = {
  approved: false,
  cancelled: false,
  accessToken: null,
  refreshToken: null,
};

let bed: GateTestBed;
let log: ReturnType<typeof captureDebugLog>;
/** Each status poll as "<ms after the start> <pairing token>". */
let polls: string[];
/**
 * Taken from the front, one entry per poll; an Error entry is thrown instead of returned.
 */
let statusAnswers: Array<PairStatusResult | Error>;

/**
 * Lets a test choose the moment a promise settles, for answers that must arrive late. The executor
 * runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Installed before the bed is built, so that its timers and dates belong to the fake clock from
  // the start.
  vi.useFakeTimers({ now: NOW });
  log = captureDebugLog();
  bed = gateTestBed({ profile: 'android_tv', preloadedSession: new PreloadedSession(false) });
  polls = [];
  statusAnswers = [];
  bed.auth.pairInitAnswer = async () => ({
    pairingToken: 'code-1',
    qrPayload: 'https://pair.test/pair/code-1',
  });
  bed.auth.pairStatusAnswer = async (call) => {
    // Recorded before the answer is chosen, so polls that end in an error are counted too.
    polls.push(`${Date.now() - NOW} ${call.pairingToken}`);
    const next = statusAnswers.shift() ?? PENDING;
    if (next instanceof Error) throw next;
    return next;
  };
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so a pending poll is cancelled on the clock
  // that holds it.
  bed.container.dispose();
  log.stop();
  vi.useRealTimers();
});

const controller = () => bed.container.read(tvPairingControllerProvider.notifier);
const state = () => bed.container.read(tvPairingControllerProvider);

describe('TvPairingController', () => {
  it('starts a pairing as an Android TV, shows its code and polls its status every 5 s', async () => {
    const started = controller().refresh();
    // Read without awaiting: refresh has to set busy synchronously, before the backend answers.
    expect(state()).toEqual({ session: null, busy: true, error: null });
    await started;
    expect(bed.auth.pairInits).toEqual([
      { baseUrl: GateEndpoints.baseUrl, deviceKind: 'android-tv', userAgent: GateEndpoints.userAgent },
    ]);
    expect(state()).toEqual({
      session: { pairingToken: 'code-1', qrPayload: 'https://pair.test/pair/code-1' },
      busy: false,
      error: null,
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(polls).toEqual(['5000 code-1', '10000 code-1', '15000 code-1']);
    expect(bed.auth.pairStatuses[0]).toEqual({
      baseUrl: GateEndpoints.baseUrl,
      pairingToken: 'code-1',
      userAgent: GateEndpoints.userAgent,
    });
  });

  it('waits 10 s doubling up to 600 s after rate-limited polls, and a normal answer resets the wait', async () => {
    const limited = () => new Error('pair status returned HTTP 429');
    // Seven limits in a row give waits of 10, 20, 40, 80, 160 and 320 s, then 600 s where doubling
    // would give 640. The pending answer brings the wait back to 5 s, the next limit starts again
    // at 10 s, and the 503 is followed by the normal 5 s.
    statusAnswers = [...Array.from({ length: 7 }, limited), PENDING, limited(), new Error('HTTP 503')];
    await controller().refresh();
    await vi.advanceTimersByTimeAsync(
      5_000 + 10_000 + 20_000 + 40_000 + 80_000 + 160_000 + 320_000 + 600_000,
    );
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 5_000);
    const times = polls.map((poll) => Number(poll.split(' ')[0]));
    // Turns poll times into gaps, the first one counted from the start: 5000, 15000, 35000 become
    // 5000, 10000, 20000.
    const waits = times.map((time, index) => time - (index === 0 ? 0 : times[index - 1]!));
    expect(waits).toEqual([
      5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 320_000, 600_000, 5_000, 10_000, 5_000,
    ]);
  });

  it('shows only the newer code when a refresh comes while a start waits for the backend', async () => {
    const first = deferred<PairInitResult>();
    const answers = [first.promise, Promise.resolve({ pairingToken: 'code-2', qrPayload: 'code-2' })];
    bed.auth.pairInitAnswer = () => answers.shift()!;
    const older = controller().refresh();
    // Moves no time but lets pending promise steps run, so the older start has taken the first
    // answer before the newer one asks.
    await vi.advanceTimersByTimeAsync(0);
    const newer = controller().refresh();
    // Both calls finish although the first answer is still open, so a replaced start does not keep
    // its caller waiting.
    await Promise.all([older, newer]);
    expect(state().session?.pairingToken).toBe('code-2');
    // The old code arrives last and must neither replace the shown one nor start polls of its own.
    first.resolve({ pairingToken: 'code-1', qrPayload: 'code-1' });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(state().session?.pairingToken).toBe('code-2');
    expect(polls).toEqual(['5000 code-2', '10000 code-2']);
  });

  it('ignores a status answer that arrives for a pairing replaced meanwhile, and schedules nothing for it', async () => {
    await controller().refresh();
    const late = deferred<PairStatusResult>();
    bed.auth.pairStatusAnswer = (call) => {
      polls.push(`${Date.now() - NOW} ${call.pairingToken}`);
      // The first pairing's poll hangs, while polls for the second are answered at once.
      return call.pairingToken === 'code-1' ? late.promise : Promise.resolve(PENDING);
    };
    await vi.advanceTimersByTimeAsync(5_000);
    bed.auth.pairInitAnswer = async () => ({ pairingToken: 'code-2', qrPayload: 'code-2' });
    // Starts the second pairing at 5 s, so its polls fall at 10 s and 15 s.
    await controller().refresh();
    // The late answer is a cancellation, so acting on it would show as an error and a lost
    // session.
    late.resolve({ approved: false, cancelled: true, accessToken: null, refreshToken: null });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state()).toMatchObject({ session: { pairingToken: 'code-2' }, error: null });
    expect(polls).toEqual(['5000 code-1', '10000 code-2', '15000 code-2']);
  });

  it.each([
    ['an empty token', async () => ({ pairingToken: '', qrPayload: 'x' }), 'noToken'],
    ['a failed start', async () => Promise.reject(new Error('HTTP 500')), 'startFailed'],
    ['a start without an answer', () => new Promise<PairInitResult>(() => {}), 'startFailed'],
  ] as const)('ends %s in the error %s', async (_name, answer, error) => {
    bed.auth.pairInitAnswer = answer;
    const started = controller().refresh();
    // The clock moves before the await because the start that never answers can end only through a
    // timer.
    await vi.advanceTimersByTimeAsync(15_000);
    await started;
    expect(state()).toEqual({ session: null, busy: false, error });
    // A further 30 s would expose a poll scheduled in spite of the error.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls).toEqual([]);
  });

  it('ends a cancelled pairing with the error cancelled and polls no more', async () => {
    statusAnswers = [PENDING, { approved: false, cancelled: true, accessToken: null, refreshToken: null }];
    await controller().refresh();
    // The polls at 5 s and 10 s use up the script; the other 50 s must add none.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls).toHaveLength(2);
    expect(state()).toEqual({ session: null, busy: false, error: 'cancelled' });
  });

  it('stores the tokens of an approved pairing and re-checks the gate into ready', async () => {
    const access = accessTokenOf('tv-user');
    statusAnswers = [{ approved: true, cancelled: false, accessToken: access, refreshToken: 'refresh-tv' }];
    await controller().refresh();
    await vi.advanceTimersByTimeAsync(5_000);
    // Storing the tokens and checking the gate go on after the poll has answered, so the state is
    // waited for.
    await vi.waitFor(() => expect(bed.container.read(gateControllerProvider).kind).toBe('GateReady'));
    expect(bed.fake.secureStore.values.get(TOKEN_STORE_KEYS.accessToken)).toBe(access);
    expect(bed.fake.secureStore.values.get(TOKEN_STORE_KEYS.refreshToken)).toBe('refresh-tv');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls).toHaveLength(1);
  });

  it('stores nothing for an approval without an access token and still re-checks the gate', async () => {
    // Spied on before the pairing starts, so the controller's later call is counted.
    const check = vi.spyOn(bed.container.read(gateControllerProvider.notifier), 'check');
    statusAnswers = [{ approved: true, cancelled: false, accessToken: '', refreshToken: 'refresh-tv' }];
    await controller().refresh();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(check).toHaveBeenCalledTimes(1);
    // The refresh token alone must not be stored either, so no write of any kind is expected.
    expect(bed.fake.secureStore.calls.filter((call) => call.startsWith('write'))).toEqual([]);
  });

  it('turns a refused token write into the error secureStorage without a session or further polls', async () => {
    // Makes each secure write fail, so the approved tokens cannot be kept.
    bed.fake.secureStore.onWrite = () => Promise.reject(new Error('no keyring'));
    statusAnswers = [
      { approved: true, cancelled: false, accessToken: accessTokenOf('tv'), refreshToken: null },
    ];
    await controller().refresh();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state()).toEqual({ session: null, busy: false, error: 'secureStorage' });
    expect(polls).toHaveLength(1);
  });

  it('stops polling when the container ends', async () => {
    await controller().refresh();
    await vi.advanceTimersByTimeAsync(5_000);
    // One poll has already been answered, so the container ends while the pairing is still open
    // and the next poll would be due at 10 s.
    bed.container.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls).toHaveLength(1);
  });
});
