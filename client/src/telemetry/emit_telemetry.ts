import type { TelemetryEvent } from './telemetry_event';
import { ProcessTelemetry } from './telemetry_service';

/** How subsystems record telemetry; never throws. */
export type EmitTelemetry = (build: () => TelemetryEvent) => void;

/** Builds nothing while no service is installed (consent loading or withdrawn); swallows every failure. */
export const emitTelemetry: EmitTelemetry = (build) => {
  const service = ProcessTelemetry.service;
  if (service === null) return;
  let event: TelemetryEvent;
  try {
    event = build();
  } catch {
    // Telemetry never disturbs the code that records it.
    return;
  }
  try {
    service.add(event);
  } catch {
    // As above.
  }
};
