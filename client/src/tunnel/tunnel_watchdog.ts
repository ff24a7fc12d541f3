import { withTimeout } from '../../../common/with_timeout';
import { Notifier, notifierProvider, provider, type Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import type { AppLifecycleState } from '../platform/lifecycle';
import { appLifecycleProvider, preferencesStoreProvider } from '../platform/platform_providers';
import { tunnelLivenessLostEvent, tunnelReconnectEvent } from '../telemetry/telemetry_emitters';
import { killSwitchPreference } from './background_settings';
import {
  nativeUserStopSignalProvider,
  tunnelLivenessProbeProvider,
  tunnelReconnectProvider,
  tunnelTelemetryProvider,
} from './tunnel_liveness';
import { type TunnelPhase, tunnelPhaseProvider } from './tunnel_phase';
import { vpnConnectionControllerProvider } from './vpn_connection_controller';

const probeLimitMs = 10_000;
const userStopLimitMs = 10_000;
const reconnectLimitMs = 90_000;
const giveUpAfter = 6;
/**
 * Probes at start for a tunnel that outlived the previous page: one always, and while the user wants
 * to stay connected and nothing else moved the phase, this many in all at the tick interval, for a
 * start the host was still finishing when the page went away.
 */
const takeoverProbes = 6;

/** Back-off after the n-th failed attempt: 1, 2, 4 … 32 s, then 60 s. */
export function watchdogBackoffMs(failedAttempts: number): number {
  const exponent = Math.min(Math.max(failedAttempts - 1, 0), 6);
  return Math.min(2 ** exponent, 60) * 1000;
}

export interface TunnelWatchdogTiming {
  readonly tickMs: number;
  /** The tick while the app is hidden. */
  readonly pausedTickMs: number;
  readonly backoffMs: (failedAttempts: number) => number;
}

/** The watchdog's intervals; tests against a real host shorten them. */
export const tunnelWatchdogTimingProvider = provider<TunnelWatchdogTiming>(
  () => ({ tickMs: 5_000, pausedTickMs: 60_000, backoffMs: watchdogBackoffMs }),
  { name: 'tunnelWatchdogTimingProvider' },
);

export class TunnelWatchdogState {
  static readonly idle = new TunnelWatchdogState(0, false);

  constructor(
    /** Reconnect attempts since the tunnel was last seen alive. */
    readonly failedAttempts: number,
    readonly exhausted: boolean,
  ) {}

  /** The home screen shows a reconnect under way. */
  get reconnecting(): boolean {
    return this.failedAttempts >= 1 && !this.exhausted;
  }
}

const within = <T>(work: Promise<T>, ms: number, fallback: T): Promise<T> =>
  withTimeout(work, ms, () => new Error('no answer in time')).catch(() => fallback);

/** Keeps the tunnel up on its own timers while the user wants to stay connected. */
export class TunnelWatchdog extends Notifier<TunnelWatchdogState> {
  private _paused = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _ticking = false;
  private _timing!: TunnelWatchdogTiming;
  private _takeoverProbesLeft = takeoverProbes;

  build(ref: Ref): TunnelWatchdogState {
    this._timing = ref.read(tunnelWatchdogTimingProvider);
    ref.listen(tunnelPhaseProvider, () => {
      // Whatever moved the phase knows better than a take-over probe.
      if (this._takeoverProbesLeft > 0) {
        this._takeoverProbesLeft = 0;
        if (!this._ticking) this._cancelTimer();
      }
      this._syncWithWish();
    });
    const lifecycle = ref.read(appLifecycleProvider);
    this._paused = lifecycle.current === 'hidden';
    const subscription = lifecycle.changes.listen({ onData: (next) => this._onLifecycle(next) });
    ref.onDispose(() => {
      subscription.cancel();
      this._cancelTimer();
    });
    this._arm(0);
    return TunnelWatchdogState.idle;
  }

  private get _controller() {
    return this.ref.read(vpnConnectionControllerProvider.notifier);
  }

  private get _wish(): boolean {
    return this.mounted && this._controller.desiredConnected;
  }

  private get _interval(): number {
    return this._paused ? this._timing.pausedTickMs : this._timing.tickMs;
  }

  private _onLifecycle(next: AppLifecycleState): void {
    this._setPaused(next === 'hidden');
    if (next === 'resumed' && this.mounted) this._controller.reconcile();
  }

  private _setPaused(paused: boolean): void {
    if (paused === this._paused) return;
    this._paused = paused;
    if (this._timer !== null && !this._ticking) this._schedule(paused ? this._timing.pausedTickMs : 0);
  }

  private _schedule(delayMs: number): void {
    this._cancelTimer();
    if (!this.mounted) return;
    this._arm(delayMs);
  }

  private _arm(delayMs: number): void {
    this._timer = setTimeout(() => {
      void this._tick().catch((error: unknown) => debugLogEvent('vpn.watchdog_tick_failed', {}, error));
    }, delayMs);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _publish(next: TunnelWatchdogState): void {
    if (!this.mounted) return;
    if (next.failedAttempts === this.state.failedAttempts && next.exhausted === this.state.exhausted) return;
    this.state = next;
  }

  private _syncWithWish(): void {
    if (!this.mounted) return;
    if (this._controller.desiredConnected) {
      if (this.state.exhausted) this._publish(TunnelWatchdogState.idle);
      if (this._timer === null) this._schedule(this._interval);
      return;
    }
    this._cancelTimer();
    this._publish(TunnelWatchdogState.idle);
  }

  private async _tick(): Promise<void> {
    this._cancelTimer();
    if (this._ticking || !this.mounted) return;
    if (this._takeoverProbesLeft > 0) return this._takeoverTick();
    if (!this._wish) return;
    const phase: TunnelPhase = this.ref.read(tunnelPhaseProvider);
    // The controller's own operation (a live-apply restart among them) owns the tunnel meanwhile.
    if (phase === 'connecting' || phase === 'disconnecting' || this._controller.standingDown) {
      this._schedule(this._interval);
      return;
    }
    this._ticking = true;
    try {
      await this._probeAndMend(phase);
    } finally {
      this._ticking = false;
    }
  }

  /** A tunnel found running while the phase still reads idle from the start is this app's: shown active. */
  private async _takeoverTick(): Promise<void> {
    if (this.ref.read(tunnelPhaseProvider) !== 'idle' || this._controller.standingDown) {
      this._takeoverProbesLeft = 0;
      return;
    }
    this._ticking = true;
    let alive: boolean;
    try {
      alive = await within(this.ref.read(tunnelLivenessProbeProvider)(), probeLimitMs, false);
    } finally {
      this._ticking = false;
    }
    // A phase change meanwhile ended the take-over.
    if (!this.mounted || this._takeoverProbesLeft === 0) return;
    this._takeoverProbesLeft = alive || !this._wish ? 0 : this._takeoverProbesLeft - 1;
    if (alive) this._controller.reconcile({ observed: 'running' });
    else if (this._takeoverProbesLeft > 0) this._schedule(this._interval);
  }

  private async _probeAndMend(phase: TunnelPhase): Promise<void> {
    const alive = await within(this.ref.read(tunnelLivenessProbeProvider)(), probeLimitMs, false);
    if (!this._wish) return;
    if (alive) {
      this._publish(TunnelWatchdogState.idle);
      if (phase !== 'active') {
        this._controller.reconcile({ observed: 'running' });
        if (!this._wish) return;
      }
      this._schedule(this._interval);
      return;
    }
    const emit = this.ref.read(tunnelTelemetryProvider);
    emit(() => tunnelLivenessLostEvent());
    const userStop = await within(this.ref.read(nativeUserStopSignalProvider)(), userStopLimitMs, 0);
    if (!this._wish) return;
    if (userStop > 0 && userStop > this._controller.desiredConnectedAtMillis) {
      await this._controller.withdrawConnectIntent();
      this._publish(TunnelWatchdogState.idle);
      return;
    }
    const killSwitch = await this._killSwitch();
    if (!this._wish) return;
    const before = this.state;
    if (before.failedAttempts >= giveUpAfter && !killSwitch) {
      this._publish(new TunnelWatchdogState(before.failedAttempts, true));
      return;
    }
    this._publish(new TunnelWatchdogState(before.failedAttempts + 1, false));
    const answer = await within(
      this.ref.read(tunnelReconnectProvider)(),
      reconnectLimitMs,
      'failed' as const,
    );
    if (!this.mounted) return;
    if (answer === 'busy') {
      // A test of all servers refused the connect before it began: not an attempt, so try again later.
      this._publish(before);
      if (this._wish) this._schedule(this._interval);
      return;
    }
    emit(() => tunnelReconnectEvent(answer === 'connected', 'watchdog'));
    if (!this._wish) return;
    if (answer === 'connected') {
      this._publish(TunnelWatchdogState.idle);
      this._schedule(this._interval);
    } else {
      this._schedule(this._timing.backoffMs(this.state.failedAttempts));
    }
  }

  private async _killSwitch(): Promise<boolean> {
    try {
      const preferences = this.ref.read(preferencesStoreProvider);
      await preferences.preload();
      return killSwitchPreference.read(preferences);
    } catch (error) {
      debugLogEvent('vpn.watchdog_kill_switch_unreadable', {}, error);
      return false;
    }
  }
}

export const tunnelWatchdogProvider = notifierProvider(() => new TunnelWatchdog(), {
  name: 'tunnelWatchdogProvider',
});
