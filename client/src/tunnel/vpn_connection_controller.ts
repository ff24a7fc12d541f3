/*
 * Turns connect, disconnect, rebuild and live-apply requests into tunnel operations, and publishes
 * the resulting phase, connect wish and session start as one state value. A connect passes through
 * consent, a stored wish and the ordered connect steps, then ends as connected, failed, denied,
 * busy or superseded. Host reports enter by a separate path and are ignored while an operation is
 * counted as in flight, so they cannot overwrite its phase. State changes funnel through `_emit`,
 * which works out the session start from the telemetry recorder. `build` has to run first, because
 * it creates the intent store that wishes are written to.
 */
import { type OperationToken, SerialOperationRunner } from '../async/serial_operation_runner';
import { StaleOperationException } from '../async/stale_operation_exception';
import { Notifier, notifierProvider, provider, type Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { PendingSelectionFlusher } from '../server_selection/pending_selection_flusher';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { serverTestStatusProvider } from '../server_selection/server_test_status';
import type { MihomoPrimaryGroup } from '../subscription/primary_group';
import type { VpnConnectErrorCategory, VpnConnectStage } from '../telemetry/telemetry_emitters';
import { ConnectIntentStore } from './connect_intent_store';
import { lastConnectFailureProvider } from './last_connect_failure';
import type { TunnelConfigFlags } from './tunnel_config_flags';
import type { TunnelObservation, TunnelPhase } from './tunnel_phase';
import { platformTunnelProvider, tunnelPlatformProvider } from './tunnel_wiring';
import { VpnConnectConsent } from './vpn_connect_consent';
import { VpnConnectKnownFailure, withdrawsConnectIntent } from './vpn_connect_failure';
import { VpnConnectResult } from './vpn_connect_result';
import { Abandon, VPN_CONNECT_STEPS, type VpnConnectRun } from './vpn_connect_steps';
import {
  VpnConnectTelemetryRecorder as Recorder,
  stopwatch,
  type VpnConnectTelemetryRecorder,
  type VpnSessionCloseReason,
} from './vpn_connect_telemetry_recorder';
import { VpnConnectionState, type VpnConnectionStateFields } from './vpn_connection_state';
import { VpnLiveApply, type VpnLiveApplyOutcome } from './vpn_live_apply';
import { type VpnSessionEventBus, vpnSessionEventsProvider } from './vpn_session_events';

export type { MihomoPrimaryGroup, VpnLiveApplyOutcome };

/** What the host says about its tunnel right now. */
export const tunnelObserverProvider = provider<() => Promise<TunnelObservation>>(
  (ref) => async () => {
    // Running is asked first, so a host that answers yes to both questions counts as running. An
    // error from either call reaches the caller, and both callers here catch it.
    const tunnel = ref.read(platformTunnelProvider);
    if (await tunnel.isRunning()) return 'running';
    if (await tunnel.isStopping()) return 'stopping';
    return 'stopped';
  },
  { name: 'tunnelObserverProvider' },
);

/**
 * The one owner of the tunnel's life: every connect, disconnect, rebuild and live apply runs through
 * one serial runner, and each operation checks after every wait whether a newer one took over.
 */
export class VpnConnectionController extends Notifier<VpnConnectionState> {
  private readonly _runner = new SerialOperationRunner();
  private _intent: ConnectIntentStore | null = null;
  private _recorder: VpnConnectTelemetryRecorder | null = null;
  private _pendingSelection: PendingSelectionFlusher | null = null;
  /**
   * A count rather than a flag, because operations overlap: a connect makes it 1, a disconnect
   * during it makes it 2, and when the connect ends the remaining 1 still keeps host reports out.
   */
  private _inFlight = 0;
  private readonly _consent = new VpnConnectConsent(
    () => this.ref,
    () => this._telemetry,
  );
  /**
   * Takes closures because this object is created with the controller, before `ref` and the state
   * can be read.
   */
  private readonly _live = new VpnLiveApply({
    ref: () => this.ref,
    mounted: () => this.mounted,
    phase: () => this.state.phase,
    observe: (phase) => this._observe(phase),
  });

  build(ref: Ref): VpnConnectionState {
    const intent = new ConnectIntentStore(async () => {
      const preferences = ref.read(preferencesStoreProvider);
      await preferences.preload();
      return preferences;
    });
    // Set before anything below touches telemetry or wishes, since `_intentStore` throws while
    // this is null.
    this._intent = intent;
    const preloaded = ref.watch(preloadedPreferencesProvider);
    if (preloaded !== null) {
      intent.preferences = preloaded.preferences;
      // Held in the recorder and not shown yet: the state returned below is idle with a null
      // session start, and `_emit` brings this time out once the phase turns active.
      this._telemetry.restoredSessionStartedAt = intent.readSessionStart(preloaded.preferences);
      const stored = intent.readIntent(preloaded.preferences);
      return new VpnConnectionState({ phase: 'idle', ...stored, sessionStartedAt: null });
    }
    // `build` must return synchronously, so the stored values arrive later through `_emit` and the
    // initial state stands until then.
    void this._loadLate(ref, intent);
    return VpnConnectionState.initial;
  }

  get desiredConnected(): boolean {
    return this.state.desiredConnected;
  }

  get desiredConnectedAtMillis(): number {
    return this.state.desiredConnectedAtMillis;
  }

  get sessionStartedAt(): Date | null {
    return this.state.sessionStartedAt;
  }

  /** An operation of its own is under way, so the phase may lag the host (a live-apply restart). */
  get standingDown(): boolean {
    return this._standingDown;
  }

  /** Never throws: every failure is a `failed` result. */
  async connect(
    userInitiated: boolean,
    options: { readonly primaryGroup?: MihomoPrimaryGroup | null } = {},
  ): Promise<VpnConnectResult> {
    // Raised before the first wait, so the time spent queued in the runner also counts as in
    // flight.
    this._inFlight += 1;
    try {
      // Runs beside the connect without being awaited; a rejection is logged and does not change
      // the connect result.
      void this._flusher()
        .openWindow()
        .catch((error: unknown) => debugLogEvent('selection.window_failed', {}, error));
      // The `await` matters: returning the bare promise would let a rejection skip the catch and
      // would lower the count while the operation is still running.
      return await this._runner.run((token) =>
        this._connectSequence(token, userInitiated, options.primaryGroup ?? null),
      );
    } catch (error) {
      return VpnConnectResult.failed(error);
    } finally {
      this._inFlight -= 1;
    }
  }

  /**
   * Rejects when the host stop fails, unlike `connect`, which wraps errors in its result.
   */
  async disconnect(): Promise<void> {
    this._inFlight += 1;
    try {
      // The wish turns false in the state at once, before the stop gets its turn, so a rebuild
      // already under way sees it at its next check and does not reconnect.
      const intentWrite = this._setWish(false);
      this._lastFailure()?.clear();
      this._emit({ phase: 'disconnecting' });
      try {
        await this._runner.run((token) => this._stop(token, 'user'));
      } finally {
        // Waits for the stored wish even when the stop threw, so the write has settled before
        // callers continue.
        await intentWrite;
      }
    } finally {
      this._inFlight -= 1;
    }
  }

  /**
   * With `observed` the report is applied before returning. Without it the host is asked in the
   * background, so the returned phase is the one from before the answer.
   */
  reconcile(options: { readonly observed?: TunnelObservation } = {}): TunnelPhase {
    if (!this.mounted) return 'idle';
    if (this._standingDown) return this.state.phase;
    if (options.observed !== undefined) {
      this._observeReport(options.observed);
      return this.state.phase;
    }
    void this._reconcileAsking();
    return this.state.phase;
  }

  /** The phase after asking the host, for callers that can wait for it. */
  async reconcileNow(): Promise<TunnelPhase> {
    if (!this.mounted) return 'idle';
    if (this._standingDown) return this.state.phase;
    await this._reconcileAsking();
    // The provider may have been disposed during the wait, so mounting is checked again before the
    // state is read.
    return this.mounted ? this.state.phase : 'idle';
  }

  /**
   * Stops and reconnects under a single token, and returns true only when the new connect ends as
   * connected. Errors become false.
   */
  async rebuildForConfigChange(): Promise<boolean> {
    if (!this._stillWantsRebuild) return false;
    this._inFlight += 1;
    try {
      return await this._runner.run(
        async (token) => {
          // Checked a second time because the wish or the phase may have changed while this waited
          // for its turn in the runner.
          if (!token.isCurrent || !this._stillWantsRebuild) return false;
          try {
            await this._stop(token, 'configChange', { userInitiated: false });
          } catch {
            return false;
          }
          if (!token.isCurrent) return false;
          // `_stillWantsRebuild` cannot be used here: the stop has just moved the phase to idle,
          // and that getter requires active. Only the wish still counts.
          if (!this.mounted || !this.state.desiredConnected) return false;
          // Calls the sequence directly with the current token instead of `connect`, which would
          // queue a second run behind this one. Passing false leaves the wish and its timestamp as
          // they were.
          const result = await this._connectSequence(token, false, null);
          return result.outcome === 'connected';
        },
        { supersede: false },
      );
    } catch {
      return false;
    } finally {
      this._inFlight -= 1;
    }
  }

  /**
   * Bypasses the runner, so it can be called while another operation is in progress.
   */
  beginLiveConfigBuild(): number {
    return this._live.begin();
  }

  /**
   * Queues without superseding, so a config change does not cancel a running connect or
   * disconnect. Errors reach the caller.
   */
  async applyLiveConfig(yaml: string, build?: number): Promise<VpnLiveApplyOutcome> {
    this._inFlight += 1;
    try {
      return await this._runner.run((token) => this._live.apply(token, yaml, build), { supersede: false });
    } finally {
      this._inFlight -= 1;
    }
  }

  /**
   * Changes the wish only; the tunnel and the phase stay as they are.
   */
  async withdrawConnectIntent(): Promise<void> {
    if (this.state.desiredConnected) await this._setWish(false);
  }

  // ---- connect ----

  private async _connectSequence(
    token: OperationToken,
    userInitiated: boolean,
    primaryGroup: MihomoPrimaryGroup | null,
  ): Promise<VpnConnectResult> {
    const elapsed = stopwatch();
    // The token can go stale while queued. Nothing has been started yet, hence no tunnel stop.
    if (!token.isCurrent) return this._abandon(token, false, elapsed);
    // Returns before any phase or wish is emitted, so a connect refused during a server test
    // leaves the state as it was.
    if (this.ref.read(serverTestStatusProvider)) {
      this._telemetry.recordOutcome('busyTesting', elapsed());
      return VpnConnectResult.of('busyTesting');
    }
    this._emit({ phase: 'connecting' });
    const consent = await this._consent.obtain(token, userInitiated);
    switch (consent.kind) {
      case 'granted':
        break;
      case 'denied':
        return this._denied(elapsed);
      case 'superseded':
        return this._abandon(token, false, elapsed);
      case 'failed':
        debugLogEvent('vpn.connect_failed', {}, consent.error);
        return this._failed(token, consent.error, elapsed);
      default:
        // Compile-time check: a new consent kind without its own case makes this line a type
        // error.
        return consent satisfies never;
    }
    // The wish is recorded only after consent, so a denied prompt does not leave a new wish to be
    // connected. Connects not started by the user leave it alone.
    if (userInitiated) {
      try {
        await this._setWish(true);
      } catch (error) {
        debugLogEvent('vpn.connect_failed', {}, error);
        return this._failed(token, error, elapsed);
      }
    }
    if (!token.isCurrent) return this._abandon(token, false, elapsed);
    return this._connectSteps(token, userInitiated, primaryGroup, elapsed);
  }

  /** The connect steps in their order; a rebuild runs them with its own token. */
  private async _connectSteps(
    token: OperationToken,
    userInitiated: boolean,
    primaryGroup: MihomoPrimaryGroup | null,
    elapsed: () => number,
  ): Promise<VpnConnectResult> {
    // Shared by the steps as their working record. `started` decides below whether giving up must
    // also stop the tunnel, and `kept` feeds the flag check after connecting.
    const run: VpnConnectRun = {
      ref: this.ref,
      token,
      primaryGroup,
      mounted: () => this.mounted,
      timed: (stage, category, work) => this._timed(stage, category, work),
      sessionEvents: () => this._sessionEvents(),
      flusher: () => this._flusher(),
      markActive: () => this._emit({ phase: 'active' }),
      kept: null,
      yaml: null,
      started: false,
    };
    try {
      for (const step of VPN_CONNECT_STEPS) {
        await step.run(run);
        // A newer operation may have taken over during the step. If that happens after `started`
        // became true, the abandon also stops the tunnel; before that it only reports superseded.
        if (!token.isCurrent) throw new Abandon(run.started);
      }
      return this._finishConnected(userInitiated, run.kept, elapsed);
    } catch (error) {
      if (error instanceof Abandon) return this._abandon(token, error.stopTunnel, elapsed);
      if (error instanceof StaleOperationException) return this._abandon(token, run.started, elapsed);
      // Once the tunnel has started, a failing later step does not undo it: the error is logged
      // and a current run still finishes as connected. The same error before the start gives a
      // failed result.
      if (run.started) {
        debugLogEvent('vpn.post_start_step_failed', {}, error);
        if (token.isCurrent) return this._finishConnected(userInitiated, run.kept, elapsed);
        return this._abandon(token, true, elapsed);
      }
      debugLogEvent('vpn.connect_failed', {}, error);
      return this._failed(token, error, elapsed);
    }
  }

  private _denied(elapsed: () => number): VpnConnectResult {
    this._emit({ phase: 'idle' });
    this._telemetry.recordOutcome('permissionDenied', elapsed());
    return VpnConnectResult.of('permissionDenied');
  }

  private async _failed(
    token: OperationToken,
    error: unknown,
    elapsed: () => number,
  ): Promise<VpnConnectResult> {
    // Only known failures of certain kinds withdraw the wish; after other errors it stays. A stale
    // run must not touch it, since the wish may by then belong to a newer operation.
    if (
      error instanceof VpnConnectKnownFailure &&
      withdrawsConnectIntent(error.kind) &&
      this.state.desiredConnected &&
      token.isCurrent
    )
      await this._setWish(false);
    // Recorded before idle is emitted, so a listener reacting to idle already finds the failure.
    this._lastFailure()?.record(error);
    this._emit({ phase: 'idle' });
    this._telemetry.recordOutcome('failed', elapsed());
    return VpnConnectResult.failed(error);
  }

  private async _abandon(
    token: OperationToken,
    stopTunnel: boolean,
    elapsed: () => number,
  ): Promise<VpnConnectResult> {
    if (stopTunnel) {
      try {
        // A failed stop is only logged, and the result is still superseded.
        await this.ref.read(tunnelPlatformProvider).stop({ userInitiated: false });
      } catch (error) {
        debugLogEvent('vpn.abandon_stop_failed', {}, error);
      }
    }
    // When a newer run has taken over, the phase is its to set. For example, a disconnect has
    // already emitted disconnecting, and idle from here would overwrite it.
    if (!token.isSupersededByNewerRun && this.mounted) this._emit({ phase: 'idle' });
    this._telemetry.recordOutcome('superseded', elapsed());
    return VpnConnectResult.of('superseded');
  }

  private _finishConnected(
    userInitiated: boolean,
    kept: TunnelConfigFlags | null,
    elapsed: () => number,
  ): VpnConnectResult {
    // Harmless if a step already called `markActive`, because `_emit` drops a state equal to the
    // current one.
    this._emit({ phase: 'active' });
    this._lastFailure()?.clear();
    this._telemetry.recordOutcome('connected', elapsed());
    const selected = this.ref.read(selectedServerControllerProvider.notifier);
    this._telemetry.openSession(userInitiated, () => selected.state.memberTag, new Date());
    // Not awaited: `applyLiveConfig` queues on the serial runner that this connect still occupies,
    // so waiting here would block both.
    if (kept !== null && this.mounted)
      void this._live.reapplyChangedFlags(kept, (yaml, build) => this.applyLiveConfig(yaml, build));
    return VpnConnectResult.of('connected');
  }

  private async _timed<T>(
    stage: VpnConnectStage,
    category: (error: unknown) => VpnConnectErrorCategory,
    step: () => Promise<T>,
  ): Promise<T> {
    const time = stopwatch();
    try {
      const value = await step();
      this._telemetry.recordStage(time(), 'success', stage);
      return value;
    } catch (error) {
      // Being superseded is not a failure of the stage, so it is left out of the stage telemetry.
      // The error is rethrown either way for `_connectSteps` to sort.
      if (!(error instanceof StaleOperationException))
        this._telemetry.recordStage(time(), 'failure', stage, { errorCategory: category(error) });
      throw error;
    }
  }

  // ---- stop and observation ----

  private async _stop(
    token: OperationToken,
    reason: VpnSessionCloseReason,
    options: { readonly userInitiated?: boolean } = {},
  ): Promise<void> {
    // `disconnect` has emitted this already, but a rebuild has not.
    this._emit({ phase: 'disconnecting' });
    try {
      await this.ref.read(tunnelPlatformProvider).stop({ userInitiated: options.userInitiated ?? true });
    } catch (error) {
      debugLogEvent('vpn.stop_failed', {}, error);
      // The phase is settled from the host's answer before the rethrow, so callers that catch the
      // error do not find it stuck at disconnecting while the tunnel runs.
      await this._settleAfterFailedStop(token, reason);
      throw error;
    }
    // Closed even for a stale token, because the host has stopped; only the idle phase is withheld
    // from a run that was overtaken.
    this._telemetry.closeSession(reason);
    if (token.isCurrent && this.mounted) this._emit({ phase: 'idle' });
  }

  private async _settleAfterFailedStop(token: OperationToken, reason: VpnSessionCloseReason): Promise<void> {
    let observed: TunnelObservation | null = null;
    try {
      observed = await this.ref.read(tunnelObserverProvider)();
    } catch (error) {
      debugLogEvent('vpn.stop_status_failed', {}, error);
    }
    if (!token.isCurrent || !this.mounted) return;
    // Running goes back to active. Stopped, or no answer at all, counts as idle. Stopping changes
    // nothing, so the phase stays at disconnecting until a later report.
    if (observed === 'running') this._observe('active');
    else if (observed === 'stopped' || observed === null) {
      // Comes before `_observe`, which closes with `systemStop`, so the recorder receives the real
      // reason first.
      this._telemetry.closeSession(reason);
      this._observe('idle');
    }
  }

  private async _reconcileAsking(): Promise<void> {
    let observed: TunnelObservation;
    try {
      observed = await this.ref.read(tunnelObserverProvider)();
    } catch (error) {
      debugLogEvent('vpn.reconcile_failed', {}, error);
      return;
    }
    // An operation may have begun while the host was answering. Without this check, a "stopped"
    // asked for before a connect would set its connecting phase back to idle.
    if (!this.mounted || this._standingDown) return;
    this._observeReport(observed);
  }

  private _observeReport(observed: TunnelObservation): void {
    const phases: Readonly<Record<TunnelObservation, TunnelPhase>> = {
      running: 'active',
      stopping: 'disconnecting',
      stopped: 'idle',
    };
    this._observe(phases[observed]);
  }

  private _observe(phase: TunnelPhase): void {
    // Repeated reports of the same phase end here, so they neither clear the last failure nor
    // close a session again.
    if (!this.mounted || phase === this.state.phase) return;
    this._emit({ phase });
    if (phase === 'active') this._lastFailure()?.clear();
    if (phase === 'idle') this._telemetry.closeSession('systemStop');
  }

  // ---- state ----

  private get _standingDown(): boolean {
    return this._inFlight > 0 || this.state.phase === 'connecting';
  }

  private get _stillWantsRebuild(): boolean {
    return this.mounted && this.state.desiredConnected && this.state.phase === 'active';
  }

  private _emit(change: Partial<Omit<VpnConnectionStateFields, 'sessionStartedAt'>>): void {
    if (!this.mounted) return;
    const phase = change.phase ?? this.state.phase;
    const recorder = this._telemetry;
    // An open session's start wins; otherwise the restored start is used, but only while active.
    // With a restored start of 10:00 and no open session, idle gives null and a host report of
    // running gives 10:00. Callers cannot pass this field, and `_emit({})` just recomputes it.
    const sessionStartedAt =
      recorder.openSessionStartedAt ?? (phase === 'active' ? recorder.restoredSessionStartedAt : null);
    const next = this.state.copyWith({ ...change, sessionStartedAt });
    if (!next.equals(this.state)) this.state = next;
  }

  private _setWish(desired: boolean): Promise<void> {
    const intent = this._intentStore;
    // The sequence is taken and the state updated synchronously, before the returned promise does
    // the writing, so callers see the new wish without awaiting. A withdrawn wish carries the time
    // 0.
    const sequence = intent.beginIntentWrite();
    const at = desired ? Date.now() : 0;
    this._emit({ desiredConnected: desired, desiredConnectedAtMillis: at });
    return intent.persistIntent(sequence, desired, at);
  }

  private async _loadLate(ref: Ref, intent: ConnectIntentStore): Promise<void> {
    try {
      const preferences = ref.read(preferencesStoreProvider);
      await preferences.preload();
      if (!ref.mounted) return;
      intent.preferences = preferences;
      const restored = intent.readSessionStart(preferences);
      if (restored !== null) this._telemetry.restoredSessionStartedAt = restored;
      // A wish set while the preferences were loading is newer than the stored one, so then only
      // the session start is refreshed.
      if (intent.writeBegun) this._emit({});
      else this._emit(intent.readIntent(preferences));
    } catch (error) {
      debugLogEvent('vpn.intent_load_failed', {}, error);
    }
  }

  private get _intentStore(): ConnectIntentStore {
    if (this._intent === null) throw new Error('VpnConnectionController used before its build');
    return this._intent;
  }

  private get _telemetry(): VpnConnectTelemetryRecorder {
    // Created on first use and then kept, so the steps, the consent flow and `_emit` share one
    // open session. Its callbacks look things up when called, not at creation.
    this._recorder ??= new Recorder({
      sessionEvents: () => this._sessionEvents(),
      persistSessionStart: (startedAt) => this._intentStore.persistSessionStart(startedAt),
      emitState: () => this._emit({}),
    });
    return this._recorder;
  }

  private _sessionEvents(): VpnSessionEventBus | null {
    try {
      return this.ref.read(vpnSessionEventsProvider);
    } catch {
      // A bus that cannot be read becomes null, so the error does not break a connect or a stop.
      return null;
    }
  }

  private _flusher(): PendingSelectionFlusher {
    // One instance is reused, so the window opened by `connect` and the flusher handed to the
    // steps are the same object.
    this._pendingSelection ??= new PendingSelectionFlusher(() => this.ref);
    return this._pendingSelection;
  }

  private _lastFailure() {
    // Null once unmounted, when `ref` must no longer be read; callers use `?.` for that reason.
    return this.mounted ? this.ref.read(lastConnectFailureProvider.notifier) : null;
  }
}

export const vpnConnectionControllerProvider = notifierProvider(() => new VpnConnectionController(), {
  name: 'vpnConnectionControllerProvider',
});
