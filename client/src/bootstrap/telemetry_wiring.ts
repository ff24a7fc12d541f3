/*
 * Copies the current value of two providers into the static fields of `ProcessTelemetry`, once at
 * start and again on each change. The main service is also given the DPI service as flush
 * companion and is told of app lifecycle changes.
 */
import type { ProviderContainer } from '../lib/providers';
import type { StreamSubscription } from '../lib/stream';
import { appLifecycleProvider } from '../platform/platform_providers';
import { dpiTelemetryServiceProvider, telemetryServiceProvider } from '../telemetry/telemetry_providers';
import {
  type DpiTelemetryService,
  ProcessTelemetry,
  type TelemetryService,
} from '../telemetry/telemetry_service';
import type { BackgroundService } from './background_service';

/**
 * Keeps the process-wide telemetry services in step with their providers for the life of the process:
 * a withdrawn consent clears and disposes them, a new grant installs fresh ones.
 */
export class TelemetryWiring implements BackgroundService {
  readonly name = 'telemetry';
  /**
   * Doubles as the mark that `start` has run, so a second call adds no listeners.
   */
  private _subscription: (() => void) | null = null;
  private _lifecycleListener: StreamSubscription | null = null;

  constructor(private readonly _container: ProviderContainer) {}

  start(): void {
    if (this._subscription !== null) return;
    // `fireImmediately` hands over a service that exists already; there is no previous value then,
    // hence the `?? null`.
    this._container.listen(
      dpiTelemetryServiceProvider,
      (previous, next) => this._onDpiService(previous ?? null, next),
      { fireImmediately: true },
    );
    this._subscription = this._container.listen(
      telemetryServiceProvider,
      (previous, next) => this._onTelemetryService(previous ?? null, next),
      { fireImmediately: true },
    );
  }

  private _onDpiService(previous: DpiTelemetryService | null, next: DpiTelemetryService | null): void {
    if (next !== null) {
      ProcessTelemetry.dpiService = next;
      return;
    }
    // Cleared before the disposal, so `ProcessTelemetry` does not point at a disposed service.
    ProcessTelemetry.dpiService = null;
    previous?.dispose();
  }

  private _onTelemetryService(previous: TelemetryService | null, next: TelemetryService | null): void {
    if (next === null) {
      ProcessTelemetry.service = null;
      this._lifecycleListener?.cancel();
      // Reset to null so that the `??=` below subscribes again after a new grant.
      this._lifecycleListener = null;
      previous?.dispose();
      return;
    }
    ProcessTelemetry.service = next;
    next.setFlushCompanion(this._container.read(dpiTelemetryServiceProvider));
    // One subscription outlives a change of service, because the callback reads the current
    // service at each event instead of capturing `next`.
    this._lifecycleListener ??= this._container.read(appLifecycleProvider).changes.listen({
      onData: (state) => this._container.read(telemetryServiceProvider)?.onLifecycleChanged(state),
    });
  }
}
