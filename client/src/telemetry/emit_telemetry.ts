import type { TelemetryEvent } from './telemetry_event';

/** How subsystems record telemetry; never throws. */
export type EmitTelemetry = (build: () => TelemetryEvent) => void;

/** No telemetry service exists in this build, so nothing is built or queued (neutral: callers record freely). */
export const emitTelemetry: EmitTelemetry = () => {};
