import { type OperationToken, SerialOperationRunner } from '../async/serial_operation_runner';
import { StaleOperationException } from '../async/stale_operation_exception';
import { Notifier, notifierProvider, provider, type Ref } from '../lib/providers';
import { MihomoController, mihomoControllerProvider } from '../native/mihomo_controller';
import { debugLogEvent } from '../observability/debug_log';
import { PlatformException } from '../platform/platform_exceptions';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { PendingSelectionFlusher } from '../server_selection/pending_selection_flusher';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { serverTestStatusProvider } from '../server_selection/server_test_status';
import type { MihomoPrimaryGroup } from '../subscription/primary_group';
import type { VpnConnectErrorCategory, VpnConnectStage } from '../telemetry/telemetry_emitters';
import { ConnectIntentStore } from './connect_intent_store';
import { gameModeControllerProvider } from './game_mode_controller';
import { lastConnectFailureProvider } from './last_connect_failure';
import { subscriptionConfigLoaderProvider } from './subscription_config_loader';
import type { TunnelConfigFlags } from './tunnel_config_flags';
import { tunnelConfigFlagsProvider } from './tunnel_config_flags';
import type { TunnelObservation, TunnelPhase } from './tunnel_phase';
import {
  platformTunnelProvider,
  tunnelLiveConfigApplierProvider,
  tunnelPlatformProvider,
} from './tunnel_wiring';
import { VpnConnectKnownFailure, withdrawsConnectIntent } from './vpn_connect_failure';
import { VpnConnectResult } from './vpn_connect_result';
import {
  VpnConnectTelemetryRecorder as Recorder,
  type VpnConnectTelemetryRecorder,
  type VpnSessionCloseReason,
} from './vpn_connect_telemetry_recorder';
import { VpnConnectionState, type VpnConnectionStateFields } from './vpn_connection_state';
import { VpnPrivacyGateBinding, vpnPrivacyGateProvider } from './vpn_privacy_gate';
import {
  type VpnSessionEventBus,
  VpnTunnelAboutToStart,
  vpnSessionEventsProvider,
} from './vpn_session_events';

export type { MihomoPrimaryGroup };

export type VpnLiveApplyOutcome = 'applied' | 'notRunning' | 'superseded';

/** How long a connect the user did not start waits for the system VPN permission. */
export const backgroundConsentTimeoutProvider = provider<number>(() => 60_000, {
  name: 'backgroundConsentTimeoutProvider',
});

/** What the host says about its tunnel right now. */
export const tunnelObserverProvider = provider<() => Promise<TunnelObservation>>(
  (ref) => async () => {
    const tunnel = ref.read(platformTunnelProvider);
    if (await tunnel.isRunning()) return 'running';
    if (await tunnel.isStopping()) return 'stopping';
    return 'stopped';
  },
  { name: 'tunnelObserverProvider' },
);

/** Ends a connect without a result of its own; carries whether the tunnel must be stopped. */
class Abandon {
  constructor(readonly stopTunnel: boolean) {}
}

const stopwatch = () => {
  const started = performance.now();
  return () => Math.round(performance.now() - started);
};

/**
 * The one owner of the tunnel's life: every connect, disconnect, rebuild and live apply runs through
 * one serial runner, and each operation checks after every wait whether a newer one took over.
 */
export class VpnConnectionController extends Notifier<VpnConnectionState> {
  private readonly _runner = new SerialOperationRunner();
  private _intent: ConnectIntentStore | null = null;
  private _recorder: VpnConnectTelemetryRecorder | null = null;
  private _pendingSelection: PendingSelectionFlusher | null = null;
  private _inFlight = 0;
  private _liveBuild = 0;
  private _lastAppliedBuild = 0;

  build(ref: Ref): VpnConnectionState {
    const intent = new ConnectIntentStore(async () => {
      const preferences = ref.read(preferencesStoreProvider);
      await preferences.preload();
      return preferences;
    });
    this._intent = intent;
    const preloaded = ref.watch(preloadedPreferencesProvider);
    if (preloaded !== null) {
      intent.preferences = preloaded.preferences;
      this._telemetry.restoredSessionStartedAt = intent.readSessionStart(preloaded.preferences);
      const stored = intent.readIntent(preloaded.preferences);
      return new VpnConnectionState({ phase: 'idle', ...stored, sessionStartedAt: null });
    }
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
    this._inFlight += 1;
    try {
      void this._flusher()
        .openWindow()
        .catch((error: unknown) => debugLogEvent('selection.window_failed', {}, error));
      return await this._runner.run((token) =>
        this._connectSequence(token, userInitiated, options.primaryGroup ?? null),
      );
    } catch (error) {
      return VpnConnectResult.failed(error);
    } finally {
      this._inFlight -= 1;
    }
  }

  async disconnect(): Promise<void> {
    this._inFlight += 1;
    try {
      const intentWrite = this._setWish(false);
      this._lastFailure()?.clear();
      this._emit({ phase: 'disconnecting' });
      try {
        await this._runner.run((token) => this._stop(token, 'user'));
      } finally {
        await intentWrite;
      }
    } finally {
      this._inFlight -= 1;
    }
  }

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
    return this.mounted ? this.state.phase : 'idle';
  }

  async rebuildForConfigChange(): Promise<boolean> {
    if (!this._stillWantsRebuild) return false;
    this._inFlight += 1;
    try {
      return await this._runner.run(
        async (token) => {
          if (!token.isCurrent || !this._stillWantsRebuild) return false;
          try {
            await this._stop(token, 'configChange', { userInitiated: false });
          } catch {
            return false;
          }
          if (!token.isCurrent) return false;
          if (!this.mounted || !this.state.desiredConnected) return false;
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

  beginLiveConfigBuild(): number {
    this._liveBuild += 1;
    return this._liveBuild;
  }

  async applyLiveConfig(yaml: string, build?: number): Promise<VpnLiveApplyOutcome> {
    this._inFlight += 1;
    try {
      return await this._runner.run(
        async (token): Promise<VpnLiveApplyOutcome> => {
          if (build !== undefined && build < this._lastAppliedBuild) return 'superseded';
          if (!token.isCurrent || !this.mounted || this.state.phase !== 'active') return 'notRunning';
          const applier = this.ref.read(tunnelLiveConfigApplierProvider);
          try {
            await applier.applyLive(yaml);
          } catch (error) {
            debugLogEvent('vpn.live_apply_failed', {}, error);
            let running = false;
            try {
              running = await applier.isRunning();
            } catch (statusError) {
              debugLogEvent('vpn.live_apply_status_failed', {}, statusError);
            }
            if (token.isCurrent && this.mounted) this._observe(running ? 'active' : 'idle');
            throw error;
          }
          if (build !== undefined && build > this._lastAppliedBuild) this._lastAppliedBuild = build;
          return 'applied';
        },
        { supersede: false },
      );
    } finally {
      this._inFlight -= 1;
    }
  }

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
    if (!token.isCurrent) return this._abandon(token, false, elapsed);
    if (this.ref.read(serverTestStatusProvider)) {
      this._telemetry.recordOutcome('busyTesting', elapsed());
      return VpnConnectResult.of('busyTesting');
    }
    this._emit({ phase: 'connecting' });
    const consent = await this._consent(token, userInitiated, elapsed);
    if (consent !== null) return consent;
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

  /** The steps from the game-mode wait on; a rebuild runs them with its own token. */
  private async _connectSteps(
    token: OperationToken,
    userInitiated: boolean,
    primaryGroup: MihomoPrimaryGroup | null,
    elapsed: () => number,
  ): Promise<VpnConnectResult> {
    let started = false;
    let kept: TunnelConfigFlags | null = null;
    const check = (stopTunnel: boolean) => {
      if (!token.isCurrent) throw new Abandon(stopTunnel);
    };
    try {
      // A host start, a native prepare or a server select can hang; a newer connect or a
      // disconnect must not queue behind it, so each of them is raced against supersession.
      await token.race(this.ref.read(gameModeControllerProvider.notifier).ready);
      if (!this.mounted) throw new Abandon(false);
      check(false);
      await token.race(this._ensureControllerSecret());
      check(false);
      const yaml = await this._timed(
        'configPrepare',
        () => 'configUnavailable',
        async () => {
          kept = this.ref.read(tunnelConfigFlagsProvider)();
          const loaded = await token.race(
            this.ref
              .read(subscriptionConfigLoaderProvider)
              .loadPrepared(kept.gameModeEnabled, kept.tunEnable),
          );
          if (loaded === null || loaded.trim() === '') throw new VpnConnectKnownFailure('configUnavailable');
          return loaded;
        },
      );
      check(false);
      this._sessionEvents()?.emit(VpnTunnelAboutToStart.instance);
      const tunnel = this.ref.read(tunnelPlatformProvider);
      const start = tunnel.start(yaml);
      // Whatever happens from here on, the host may be running a tunnel that must be stopped.
      started = true;
      await this._timed(
        'tunnelStart',
        (error) => (error instanceof PlatformException ? 'platform' : 'unknown'),
        () =>
          token.race(start).catch((error: unknown) => {
            if (!(error instanceof StaleOperationException)) started = false;
            throw error;
          }),
      );
      check(true);
      this._emit({ phase: 'active' });
      check(true);
      const selectionTime = stopwatch();
      await token.race(this._flusher().apply(primaryGroup, token));
      debugLogEvent('selection.apply_completed', { durationMs: selectionTime() });
      check(true);
      return this._finishConnected(userInitiated, kept, elapsed);
    } catch (error) {
      if (error instanceof Abandon) return this._abandon(token, error.stopTunnel, elapsed);
      if (error instanceof StaleOperationException) return this._abandon(token, started, elapsed);
      if (started) {
        debugLogEvent('vpn.post_start_step_failed', {}, error);
        if (token.isCurrent) return this._finishConnected(userInitiated, kept, elapsed);
        return this._abandon(token, true, elapsed);
      }
      debugLogEvent('vpn.connect_failed', {}, error);
      return this._failed(token, error, elapsed);
    }
  }

  /** Null when consent is complete; otherwise the connect's result. */
  private async _consent(
    token: OperationToken,
    userInitiated: boolean,
    elapsed: () => number,
  ): Promise<VpnConnectResult | null> {
    let acknowledged: boolean;
    try {
      acknowledged = await token.race(this._privacyGate().ensureAcknowledged());
    } catch (error) {
      if (error instanceof StaleOperationException) return this._abandon(token, false, elapsed);
      // An unexpected failure of the notice must not leave the phase connecting for good.
      debugLogEvent('vpn.connect_failed', {}, error);
      return this._failed(token, error, elapsed);
    }
    if (acknowledged !== true) return this._denied(elapsed);
    if (!token.isCurrent) return this._abandon(token, false, elapsed);
    const permissionTime = stopwatch();
    let granted: boolean;
    try {
      const request = this.ref.read(platformTunnelProvider).requestPermission();
      granted = await token.race(userInitiated ? request : this._limited(request));
    } catch (error) {
      if (error instanceof StaleOperationException) return this._abandon(token, false, elapsed);
      if (error instanceof VpnConnectKnownFailure)
        this._telemetry.recordStage(permissionTime(), 'failure', 'permissionRequest', {
          errorCategory: 'platform',
        });
      if (!token.isCurrent) return this._abandon(token, false, elapsed);
      debugLogEvent('vpn.connect_failed', {}, error);
      return this._failed(token, error, elapsed);
    }
    this._telemetry.recordStage(permissionTime(), granted ? 'success' : 'declined', 'permissionRequest');
    if (!token.isCurrent) return this._abandon(token, false, elapsed);
    return granted ? null : this._denied(elapsed);
  }

  private _limited(request: Promise<boolean>): Promise<boolean> {
    const limitMs = this.ref.read(backgroundConsentTimeoutProvider);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        debugLogEvent('vpn.permission_request_timed_out');
        resolve(false);
      }, limitMs);
    });
    return Promise.race([request, limit]).finally(() => clearTimeout(timer));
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
    if (
      error instanceof VpnConnectKnownFailure &&
      withdrawsConnectIntent(error.kind) &&
      this.state.desiredConnected &&
      token.isCurrent
    )
      await this._setWish(false);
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
        await this.ref.read(tunnelPlatformProvider).stop({ userInitiated: false });
      } catch (error) {
        debugLogEvent('vpn.abandon_stop_failed', {}, error);
      }
    }
    if (!token.isSupersededByNewerRun && this.mounted) this._emit({ phase: 'idle' });
    this._telemetry.recordOutcome('superseded', elapsed());
    return VpnConnectResult.of('superseded');
  }

  private _finishConnected(
    userInitiated: boolean,
    kept: TunnelConfigFlags | null,
    elapsed: () => number,
  ): VpnConnectResult {
    this._emit({ phase: 'active' });
    this._lastFailure()?.clear();
    this._telemetry.recordOutcome('connected', elapsed());
    const selected = this.ref.read(selectedServerControllerProvider.notifier);
    this._telemetry.openSession(userInitiated, () => selected.state.memberTag, new Date());
    if (kept !== null && this.mounted) void this._reapplyChangedFlags(kept);
    return VpnConnectResult.of('connected');
  }

  private async _reapplyChangedFlags(kept: TunnelConfigFlags): Promise<void> {
    try {
      const now = this.ref.read(tunnelConfigFlagsProvider)();
      if (now.gameModeEnabled === kept.gameModeEnabled) return;
      const build = this.beginLiveConfigBuild();
      const yaml = await this.ref
        .read(subscriptionConfigLoaderProvider)
        .loadPrepared(now.gameModeEnabled, kept.tunEnable);
      if (yaml !== null && yaml.trim() !== '' && this.mounted) await this.applyLiveConfig(yaml, build);
    } catch (error) {
      debugLogEvent('vpn.post_connect_flags_apply_failed', {}, error);
    }
  }

  /** The core refuses a controller without a secret, so no tunnel starts with a blank one. */
  private async _ensureControllerSecret(): Promise<void> {
    const controller = this.ref.read(mihomoControllerProvider);
    await controller.ensureReady();
    if (controller.secret.trim() !== '') return;
    controller.secret = MihomoController.generateSecret();
    debugLogEvent('vpn.controller_secret_regenerated');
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
    this._emit({ phase: 'disconnecting' });
    try {
      await this.ref.read(tunnelPlatformProvider).stop({ userInitiated: options.userInitiated ?? true });
    } catch (error) {
      debugLogEvent('vpn.stop_failed', {}, error);
      await this._settleAfterFailedStop(token, reason);
      throw error;
    }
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
    if (observed === 'running') this._observe('active');
    else if (observed === 'stopped' || observed === null) {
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
    const sessionStartedAt =
      recorder.openSessionStartedAt ?? (phase === 'active' ? recorder.restoredSessionStartedAt : null);
    const next = this.state.copyWith({ ...change, sessionStartedAt });
    if (!next.equals(this.state)) this.state = next;
  }

  private _setWish(desired: boolean): Promise<void> {
    const intent = this._intentStore;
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
      return null;
    }
  }

  private _privacyGate(): VpnPrivacyGateBinding {
    try {
      return this.ref.read(vpnPrivacyGateProvider);
    } catch {
      return new VpnPrivacyGateBinding();
    }
  }

  private _flusher(): PendingSelectionFlusher {
    this._pendingSelection ??= new PendingSelectionFlusher(() => this.ref);
    return this._pendingSelection;
  }

  private _lastFailure() {
    return this.mounted ? this.ref.read(lastConnectFailureProvider.notifier) : null;
  }
}

export const vpnConnectionControllerProvider = notifierProvider(() => new VpnConnectionController(), {
  name: 'vpnConnectionControllerProvider',
});
