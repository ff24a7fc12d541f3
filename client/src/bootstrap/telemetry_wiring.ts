import { diagnosticsConsentProvider } from '../diagnostics/diagnostics_consent';
import { AsyncValue, type ProviderContainer } from '../lib/providers';
import type { StreamSubscription } from '../lib/stream';
import { debugLogEvent } from '../observability/debug_log';
import { appLifecycleProvider, platformServicesProvider } from '../platform/platform_providers';
import type { DpiTelemetryService } from '../telemetry/dpi_telemetry_service';
import {
  clearTelemetryQueues,
  dpiTelemetryServiceProvider,
  telemetryServiceProvider,
} from '../telemetry/telemetry_providers';
import { ProcessTelemetry, type TelemetryService } from '../telemetry/telemetry_service';
import type { BackgroundService } from './background_service';

/**
 * Keeps the process-wide telemetry services in step with their providers for the life of the process:
 * a withdrawn consent clears and disposes them, a new grant installs fresh ones.
 */
export class TelemetryWiring implements BackgroundService {
  readonly name = 'telemetry';
  private _subscription: (() => void) | null = null;
  private _lifecycleListener: StreamSubscription | null = null;

  constructor(private readonly _container: ProviderContainer) {}

  start(): void {
    if (this._subscription !== null) return;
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
    this._container.listen(diagnosticsConsentProvider, (_previous, next) => this._onConsent(next), {
      fireImmediately: true,
    });
  }

  private _onDpiService(previous: DpiTelemetryService | null, next: DpiTelemetryService | null): void {
    // Whichever provider rebuilds first, the telemetry service flushes the blocking queue that is live.
    ProcessTelemetry.service?.setFlushCompanion(next);
    if (next !== null) {
      ProcessTelemetry.dpiService = next;
      // The tunnel's start went to the service this one replaces.
      if (ProcessTelemetry.dpiSessionOpen) next.onVpnSessionStarted();
      return;
    }
    ProcessTelemetry.dpiService = null;
    void previous?.dispose();
  }

  private _onTelemetryService(previous: TelemetryService | null, next: TelemetryService | null): void {
    if (next === null) {
      ProcessTelemetry.service = null;
      this._lifecycleListener?.cancel();
      this._lifecycleListener = null;
      void previous?.dispose();
      return;
    }
    ProcessTelemetry.service = next;
    next.setFlushCompanion(this._container.read(dpiTelemetryServiceProvider));
    this._lifecycleListener ??= this._container.read(appLifecycleProvider).changes.listen({
      onData: (state) => this._container.read(telemetryServiceProvider)?.onLifecycleChanged(state),
    });
  }

  /** A withdrawal stored before this start left files no service is there to dispose of. */
  private _onConsent(next: AsyncValue<{ readonly isExplicitlyWithdrawn: boolean }>): void {
    if (AsyncValue.valueOrNull(next)?.isExplicitlyWithdrawn !== true) return;
    clearTelemetryQueues(this._container.read(platformServicesProvider).files).catch((error: unknown) =>
      debugLogEvent('telemetry.queue_operation_failed', {}, error),
    );
  }
}
