import { debugLogEvent } from './debug_log';

/**
 * The desktop engine's logger, one per process. It keeps no state: its lines take the same road as
 * every other line (console, then the debug-log sink), so desktop sessions are saved like phone ones.
 */
export class DesktopDebugLogger {
  log(event: string, fields: Readonly<Record<string, unknown>> = {}, error?: unknown): void {
    debugLogEvent(event, fields, error);
  }
}
