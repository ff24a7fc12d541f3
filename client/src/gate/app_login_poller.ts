/*
 * Polls the backend for one pending browser sign-in and hands the result to the gate. `start` and
 * `resume` load the live sign-in from the gate, keep it as `_current`, raise the waiting state,
 * set the timer and poll at once. After that the timer and `pollNow` both lead to `_tick`, which
 * sends a request unless one is out, drops an answer whose sign-in was replaced, and turns the
 * rest into a new pace, a stop or a call on the gate. Clearing `_current` ends polling; the
 * waiting state is separate and can outlast it.
 */
import { withTimeout } from '../../../common/with_timeout';
import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { authTransportProvider } from '../platform_adapters/auth_transport';
import type { AppLoginPollResult } from '../platform_adapters/auth_transport_types';
import { GateEndpoints } from '../session/gate_endpoints';
import { type GateController, gateControllerProvider } from './gate_controller';
import type { PendingAuth } from './pending_auth';

export const APP_LOGIN_POLL_INTERVAL_MS = 2_000;
export const APP_LOGIN_RATE_LIMITED_INTERVAL_MS = 5_000;
/**
 * Longer than the poll interval, so a slow request spans several ticks: sent at 0 s, it makes the
 * ticks from 2 to 14 s return early, and after a time-out at 15 s the tick at 16 s polls again.
 */
export const APP_LOGIN_POLL_TIMEOUT_MS = 15_000;
/** How long a consumed sign-in waits for its callback link before it is given up. */
export const APP_LOGIN_CONSUMED_GRACE_MS = 15_000;

class AppLoginPollTimeoutError extends Error {
  override readonly name = 'AppLoginPollTimeoutError';
}

/**
 * Asks the backend whether the pending browser sign-in finished, so it completes even when the
 * callback link never reaches the app. The state is true while the screen should wait.
 */
export class AppLoginPoller extends Notifier<boolean> {
  private _current: PendingAuth | null = null;
  /**
   * Set when `resume` picked the sign-in up; it decides whether an unavailable answer ends the
   * wait.
   */
  private _resumed = false;
  /** The periodic poll timer, or the one-shot of the consumed case. */
  private _timer:
    | { readonly kind: 'periodic'; readonly handle: ReturnType<typeof setInterval> }
    | { readonly kind: 'oneShot'; readonly handle: ReturnType<typeof setTimeout> }
    | null = null;
  private _inFlight = false;
  private _intervalMs = APP_LOGIN_POLL_INTERVAL_MS;

  build(ref: Ref): boolean {
    ref.onDispose(() => this._cancelTimer());
    ref.listen(gateControllerProvider, (_previous, next) => {
      // A gate that is ready, in error or in another state than GateNeedLogin ends the wait,
      // whoever moved it there.
      if (next.kind !== 'GateNeedLogin') this.stop();
    });
    return false;
  }

  start(): void {
    void this._begin(false);
  }

  /** Picks up a sign-in left pending by an earlier screen or run; nothing when it is already polled. */
  resume(): void {
    void this._begin(true);
  }

  pollNow(): void {
    if (this._current !== null) void this._tick();
  }

  stop(): void {
    this._current = null;
    this._cancelTimer();
    if (this.mounted) this.state = false;
  }

  private get _gate(): GateController {
    return this.ref.read(gateControllerProvider.notifier);
  }

  private async _begin(resumed: boolean): Promise<void> {
    let pending: PendingAuth | null;
    try {
      pending = await this._gate.loadLiveAppLogin();
    } catch (error) {
      debugLogEvent('app_login_poll.load_failed', {}, error);
      return;
    }
    if (pending === null || !this.mounted) return;
    // `start` has no such shortcut: it resets the pace and the timer even for a sign-in that is
    // already polled.
    if (resumed && this._current?.state === pending.state) return;
    this._current = pending;
    this._resumed = resumed;
    this._intervalMs = APP_LOGIN_POLL_INTERVAL_MS;
    this.state = true;
    this._schedule();
    // The interval first fires after a full period, so the first poll is made here.
    await this._tick();
  }

  private _schedule(): void {
    this._cancelTimer();
    this._timer = { kind: 'periodic', handle: setInterval(() => void this._tick(), this._intervalMs) };
  }

  private _cancelTimer(): void {
    const timer = this._timer;
    this._timer = null;
    if (timer?.kind === 'periodic') clearInterval(timer.handle);
    if (timer?.kind === 'oneShot') clearTimeout(timer.handle);
  }

  private async _tick(): Promise<void> {
    const polled = this._current;
    if (polled === null || this._inFlight) return;
    const gate = this._gate;
    if (!gate.isCurrentAppLogin(polled) || gate.isAppLoginExpired(polled)) {
      this.stop();
      return;
    }
    this._inFlight = true;
    let answer: AppLoginPollResult;
    try {
      answer = await withTimeout(
        this.ref
          .read(authTransportProvider)
          .pollAppLogin(GateEndpoints.baseUrl, polled.verifier, polled.state, GateEndpoints.userAgent),
        APP_LOGIN_POLL_TIMEOUT_MS,
        () => new AppLoginPollTimeoutError('app-login poll timed out'),
      );
    } catch (error) {
      // Left set, this flag would turn later ticks into no-ops. The timer is untouched, so a
      // failed poll is tried again at the next tick.
      this._inFlight = false;
      debugLogEvent('app_login_poll.failed', {}, error);
      return;
    }
    this._inFlight = false;
    if (!this.mounted) return;
    // While the request was out, `stop` may have cleared `_current` or `_begin` replaced it; an
    // old answer must not act on the newer sign-in.
    if (this._current?.state !== polled.state || !gate.isCurrentAppLogin(polled)) return;
    switch (answer.kind) {
      case 'pending':
        this._setInterval(APP_LOGIN_POLL_INTERVAL_MS);
        return;
      case 'rateLimited':
        this._setInterval(APP_LOGIN_RATE_LIMITED_INTERVAL_MS);
        return;
      case 'unavailable':
        if (this._resumed) {
          this.stop();
        } else {
          // A fresh sign-in may still finish through its callback link: keep the screen waiting.
          this._current = null;
          this._cancelTimer();
        }
        return;
      case 'expired':
        this.stop();
        await gate.expireAppLogin(polled);
        return;
      case 'consumed':
        // Polling ends here but the state stays true, so the screen goes on waiting for the link.
        // If the sign-in is still current when the grace time is over, the gate drops it.
        this._current = null;
        this._cancelTimer();
        this._timer = {
          kind: 'oneShot',
          handle: setTimeout(() => {
            this._timer = null;
            if (gate.isCurrentAppLogin(polled)) gate.cancelPendingAuth();
            this.stop();
          }, APP_LOGIN_CONSUMED_GRACE_MS),
        };
        return;
      case 'success':
        // Stopping first clears `_current`, so no tick polls this sign-in again while the gate
        // completes it.
        this.stop();
        await gate.completeAppLoginByPoll(polled, answer.tokens);
        return;
      default:
        return answer satisfies never;
    }
  }

  private _setInterval(intervalMs: number): void {
    // An unchanged pace leaves the running timer alone. A rate limit at 2 s rebuilds it to fire 5
    // s after that answer, and the next pending answer brings back 2 s.
    if (this._intervalMs === intervalMs) return;
    this._intervalMs = intervalMs;
    this._schedule();
  }
}

/** Outlives the login screen: a sign-in keeps being polled while the screen is rebuilt. */
export const appLoginPollerProvider = notifierProvider(() => new AppLoginPoller(), {
  name: 'appLoginPollerProvider',
});
