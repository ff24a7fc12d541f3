import type { TelemetryEvent } from './telemetry_event';

/** How subsystems record telemetry; never throws. */
export type EmitTelemetry = (build: () => TelemetryEvent) => void;

/** No telemetry service exists yet, so nothing is built or queued. */
export const emitTelemetry: EmitTelemetry = () => {};
