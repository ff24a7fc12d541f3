import { provider } from '../lib/providers';
import type { AppLifecycleState } from '../platform/lifecycle';

/** Blocking-detection telemetry; its queue is flushed before the main one. */
export interface DpiTelemetryService {
  onVpnSessionStarted(): void;
  onVpnSessionStopped(): void;
  dispose(): void;
}

export interface TelemetryService {
  setFlushCompanion(companion: DpiTelemetryService | null): void;
  onLifecycleChanged(state: AppLifecycleState): void;
  dispose(): void;
}

/** Placeholder until telemetry lands: no service, as with withdrawn consent. */
export const telemetryServiceProvider = provider<TelemetryService | null>(() => null, {
  name: 'telemetryServiceProvider',
});

/** Placeholder until telemetry lands: no service, as with withdrawn consent. */
export const dpiTelemetryServiceProvider = provider<DpiTelemetryService | null>(() => null, {
  name: 'dpiTelemetryServiceProvider',
});

let processTelemetryService: TelemetryService | null = null;
let processDpiTelemetryService: DpiTelemetryService | null = null;

/** The process-wide services that code outside the container reaches; set by the telemetry wiring. */
export const ProcessTelemetry = {
  get service(): TelemetryService | null {
    return processTelemetryService;
  },
  set service(next: TelemetryService | null) {
    processTelemetryService = next;
  },
  get dpiService(): DpiTelemetryService | null {
    return processDpiTelemetryService;
  },
  set dpiService(next: DpiTelemetryService | null) {
    processDpiTelemetryService = next;
  },
};
