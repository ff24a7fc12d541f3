import { writeDebugLogLine } from './debug_log_sink';
import { redactSensitiveText } from './redaction';

/** The only field names whose values reach a log line; every other value is masked. */
export const DEBUG_LOG_FIELD_ALLOW_LIST: ReadonlySet<string> = new Set([
  'attempt',
  'candidateCount',
  'channel',
  'durationMs',
  'errorCategory',
  'hostCount',
  'host',
  'isActive',
  'isFound',
  'outcome',
  'platform',
  'port',
  'reason',
  'retrySeconds',
  'source',
  'sizeBytes',
  'stage',
  'status',
  'trustedVersion',
  'version',
]);

/**
 * The one logging call: writes "event key=value ... error=text" to the console and the debug-log sink.
 * Values of fields outside the allow-list and the error's text never reach the line unredacted.
 * Synchronous and never throws.
 */
export function debugLogEvent(
  event: string,
  fields: Readonly<Record<string, unknown>> = {},
  error?: unknown,
): void {
  try {
    const line = buildDebugLogLine(event, fields, error);
    try {
      console.debug(line);
    } catch {
      // A broken console must not keep the line from the sink.
    }
    writeDebugLogLine(line);
  } catch {
    // Nothing a caller passes may make logging throw.
  }
}

export function buildDebugLogLine(
  event: string,
  fields: Readonly<Record<string, unknown>>,
  error?: unknown,
): string {
  const parts = [event];
  for (const [key, value] of Object.entries(fields)) {
    parts.push(DEBUG_LOG_FIELD_ALLOW_LIST.has(key) ? `${key}=${textOf(value)}` : `${key}=[REDACTED_FIELD]`);
  }
  if (error !== undefined && error !== null) parts.push(`error=${redactSensitiveText(textOf(error))}`);
  return parts.join(' ');
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  try {
    return String(value);
  } catch {
    // An object whose text form throws is still worth its line.
    return '[unprintable]';
  }
}
