import { processStatic } from '../lib/process_static';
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

/** No telemetry service exists here: none, as with withdrawn consent (neutral, the wiring reads it). */
export const telemetryServiceProvider = provider<TelemetryService | null>(() => null, {
  name: 'telemetryServiceProvider',
});

/** No blocking-detection service exists here: none, as with withdrawn consent (neutral). */
export const dpiTelemetryServiceProvider = provider<DpiTelemetryService | null>(() => null, {
  name: 'dpiTelemetryServiceProvider',
});

const processTelemetryService = processStatic<TelemetryService | null>(() => null);
const processDpiTelemetryService = processStatic<DpiTelemetryService | null>(() => null);

/** The process-wide services that code outside the container reaches; set by the telemetry wiring. */
export const ProcessTelemetry = {
  get service(): TelemetryService | null {
    return processTelemetryService.value;
  },
  set service(next: TelemetryService | null) {
    processTelemetryService.value = next;
  },
  get dpiService(): DpiTelemetryService | null {
    return processDpiTelemetryService.value;
  },
  set dpiService(next: DpiTelemetryService | null) {
    processDpiTelemetryService.value = next;
  },
};
