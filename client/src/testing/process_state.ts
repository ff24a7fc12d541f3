import { processStatics } from '../lib/process_static';

/**
 * Puts every process-wide value back to its process-start form, as if the test ran in a new process:
 * the debug-log sink buffering again, no registered secrets, no parked callback, no telemetry
 * services, an uninitialised native core, a fresh stopwatch.
 */
export function resetProcessState(): void {
  for (const value of processStatics()) value.restore();
}
