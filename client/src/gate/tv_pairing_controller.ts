/*
 * Runs a TV pairing as one chain of calls: refresh sends the start call, its pairing token arms a
 * timer, and each status poll either arms the next timer or ends the chain. The operation token
 * made by refresh travels down that chain, and the answers and failures of both calls are checked
 * against it before they change the state, so an abandoned pairing cannot disturb its successor.
 * Storing the tokens and asking the gate controller to check again is the last step after an
 * approval.
 */
import { withTimeout } from '../../../common/with_timeout';
import { type OperationToken, SerialOperationRunner } from '../async/serial_operation_runner';
import { StaleOperationException } from '../async/stale_operation_exception';
import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { authTransportProvider } from '../platform_adapters/auth_transport';
import type { PairStatusResult } from '../platform_adapters/auth_transport_types';
import { GateEndpoints } from '../session/gate_endpoints';
import { SecureStorageUnavailableException, tokenStoreProvider } from '../session/token_store';
import { gateControllerProvider } from './gate_controller';
import type { TvPairingError } from './gate_error';

export const TV_PAIRING_DEVICE_KIND = 'android-tv';
/**
 * Limits the start call and each status call. The next poll is armed only once the last one has
 * settled, so a status call that hangs puts 15 + 5 = 20 seconds between two polls.
 */
export const TV_PAIRING_CALL_TIMEOUT_MS = 15_000;
export const TV_PAIRING_POLL_INTERVAL_MS = 5_000;
export const TV_PAIRING_MAX_BACKOFF_MS = 600_000;
/**
 * Keeps the power of two small however long the failures go on. It never alters a delay, as the
 * ten-minute ceiling already applies from the seventh failure.
 */
const MAX_BACKOFF_EXPONENT = 20;

export interface TvPairingSession {
  readonly pairingToken: string;
  readonly qrPayload: string;
}

export interface TvPairingState {
  /**
   * Null until a start call succeeds, and again after a cancellation or a failed token write. An
   * approval leaves it set.
   */
  readonly session: TvPairingSession | null;
  readonly busy: boolean;
  readonly error: TvPairingError | null;
}

export const initialTvPairingState: TvPairingState = Object.freeze({
  session: null,
  busy: false,
  error: null,
});

/** Busy and error fall back to "not busy, no error"; the session stays unless cleared. */
function derive(
  state: TvPairingState,
  change: {
    /**
     * Leaving this out keeps the current session, which is why removing it needs the separate
     * clearSession flag; that flag wins if both are given.
     */
    readonly session?: TvPairingSession;
    readonly clearSession?: boolean;
    busy?: boolean;
    error?: TvPairingError;
  },
): TvPairingState {
  return {
    session: change.clearSession ? null : (change.session ?? state.session),
    busy: change.busy ?? false,
    error: change.error ?? null,
  };
}

class TvPairingTimeoutError extends Error {
  override readonly name = 'TvPairingTimeoutError';
}

/** The wait before the next status poll after `count` rate-limited failures in a row. */
export function rateLimitedPollDelayMs(count: number): number {
  // A count of 1 gives 10 s, 2 gives 20 s and 6 gives 320 s; 7 would give 640 s and is cut to 600
  // s.
  const delay = TV_PAIRING_POLL_INTERVAL_MS * 2 ** Math.min(count, MAX_BACKOFF_EXPONENT);
  return Math.min(delay, TV_PAIRING_MAX_BACKOFF_MS);
}

/**
 * Signs a TV in by pairing: asks for a pairing code, then polls its status until a signed-in phone
 * confirms it or it is cancelled. Lives as long as the container, so leaving the screen keeps polling.
 */
export class TvPairingController extends Notifier<TvPairingState> {
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Reset by refresh and by any status answer for the current pairing. Other failures leave it
   * alone, so 429, timeout, 429 counts as two and waits 20 s.
   */
  private _rateLimitedCount = 0;
  private readonly _runner = new SerialOperationRunner();

  build(ref: Ref): TvPairingState {
    ref.onDispose(() => {
      this._cancelPollTimer();
      // Clearing the timer does not reach a poll already waiting for its answer; the invalidated
      // token makes that poll drop it.
      this._runner.invalidate();
    });
    return initialTvPairingState;
  }

  /** Abandons any pairing in progress and starts a new one. */
  refresh(): Promise<void> {
    this._cancelPollTimer();
    this._runner.invalidate();
    this._rateLimitedCount = 0;
    // Set before the start call runs, so the old code disappears at once and cannot be scanned
    // while the new one is requested.
    this.state = { session: null, busy: true, error: null };
    return this._runner.run((token) => this._start(token));
  }

  private async _start(token: OperationToken): Promise<void> {
    try {
      const pairing = await token.race(
        withTimeout(
          this.ref
            .read(authTransportProvider)
            .pairInit(GateEndpoints.baseUrl, TV_PAIRING_DEVICE_KIND, GateEndpoints.userAgent),
          TV_PAIRING_CALL_TIMEOUT_MS,
          () => new TvPairingTimeoutError('pairing start timed out'),
        ),
      );
      if (!token.isCurrent || !this.mounted) return;
      // Without a token there is nothing to poll for, so no timer is armed and only another
      // refresh goes on from here.
      if (pairing.pairingToken === '') {
        this.state = derive(this.state, { error: 'noToken' });
        return;
      }
      this.state = derive(this.state, {
        session: { pairingToken: pairing.pairingToken, qrPayload: pairing.qrPayload },
      });
      // The session has to be in the state by now, because each poll compares its pairing token
      // with the one stored there.
      this._schedulePoll(pairing.pairingToken, token, TV_PAIRING_POLL_INTERVAL_MS);
    } catch (error) {
      // A start that was replaced or disposed ends silently; reporting it would put an error over
      // the newer pairing's state.
      if (error instanceof StaleOperationException || !token.isCurrent || !this.mounted) return;
      debugLogEvent('tv_pairing.start_failed', {}, error);
      this.state = derive(this.state, { error: 'startFailed' });
    }
  }

  private _schedulePoll(pairingToken: string, token: OperationToken, delayMs: number): void {
    // Keeps at most one timer pending, whichever path asks for the next poll.
    this._cancelPollTimer();
    this._pollTimer = setTimeout(() => {
      this._pollTimer = null;
      void this._poll(pairingToken, token);
    }, delayMs);
  }

  private _isCurrent(pairingToken: string, token: OperationToken): boolean {
    // The session comparison also stops a poll whose pairing was cleared from the state while its
    // token was still current.
    return token.isCurrent && this.mounted && this.state.session?.pairingToken === pairingToken;
  }

  private async _poll(pairingToken: string, token: OperationToken): Promise<void> {
    if (!token.isCurrent) return;
    let status: PairStatusResult;
    try {
      status = await withTimeout(
        this.ref
          .read(authTransportProvider)
          .pairStatus(GateEndpoints.baseUrl, pairingToken, GateEndpoints.userAgent),
        TV_PAIRING_CALL_TIMEOUT_MS,
        () => new TvPairingTimeoutError('pairing status timed out'),
      );
    } catch (error) {
      if (!this._isCurrent(pairingToken, token)) return;
      // The backoff depends on the error's text containing 429. Any other failure is logged and
      // retried at the normal pace.
      if (String(error).includes('429')) {
        this._rateLimitedCount += 1;
        this._schedulePoll(pairingToken, token, rateLimitedPollDelayMs(this._rateLimitedCount));
      } else {
        debugLogEvent('tv_pairing.status_failed', {}, error);
        this._schedulePoll(pairingToken, token, TV_PAIRING_POLL_INTERVAL_MS);
      }
      // A failed poll changes no state: the code stays on screen and polling goes on without an
      // error.
      return;
    }
    if (!this._isCurrent(pairingToken, token)) return;
    this._rateLimitedCount = 0;
    if (status.approved) {
      this._cancelPollTimer();
      const accessToken = status.accessToken ?? '';
      // An approval without an access token writes nothing and goes straight to the gate check.
      if (accessToken !== '') {
        try {
          await this.ref.read(tokenStoreProvider).writeTokens(accessToken, status.refreshToken);
        } catch (error) {
          if (!(error instanceof SecureStorageUnavailableException)) throw error;
          this._cancelPollTimer();
          // The approved pairing is dropped here, so signing in takes a new refresh.
          this.state = derive(this.state, { clearSession: true, error: 'secureStorage' });
          return;
        }
      }
      await this.ref.read(gateControllerProvider.notifier).check();
      return;
    }
    if (status.cancelled) {
      this._cancelPollTimer();
      this.state = derive(this.state, { clearSession: true, error: 'cancelled' });
      return;
    }
    // Neither approved nor cancelled: the code is still waiting for the phone.
    this._schedulePoll(pairingToken, token, TV_PAIRING_POLL_INTERVAL_MS);
  }

  private _cancelPollTimer(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }
}

export const tvPairingControllerProvider = notifierProvider(() => new TvPairingController(), {
  name: 'tvPairingControllerProvider',
});
