import { ErrorReporting } from '../error_reporting/error_reporting';
import { provider } from '../lib/providers';

/** A check's result as the report names it. */
export type SupportCheckOutcome = 'pass' | 'fail' | 'unavailable';

/**
 * The text support reads: a header, the time in UTC, the device's support id when known, then one
 * "key=outcome" line per check in the order given. Checks without an outcome yet are simply absent.
 */
export function buildSupportDiagnosticsReport(
  now: Date,
  checks: ReadonlyMap<string, SupportCheckOutcome>,
  supportId: string,
): string {
  const lines = ['diagnostics_report', 'source=support_screen', `at=${now.toISOString()}`];
  if (supportId !== '') lines.push(`support_id=${supportId}`);
  for (const [key, outcome] of checks) lines.push(`${key}=${outcome}`);
  return lines.join('\n');
}

/** Hands a report to the error-report client; false when reporting is off in this process. */
export type DiagnosticsReportSubmitter = (report: string) => Promise<boolean>;

/** True means the client took the message, not that the service has it. */
export async function submitDiagnosticsReport(report: string): Promise<boolean> {
  if (!ErrorReporting.isEnabled) return false;
  ErrorReporting.captureMessage(report, 'info');
  return true;
}

export const diagnosticsReportSubmitterProvider = provider<DiagnosticsReportSubmitter>(
  () => submitDiagnosticsReport,
  { name: 'diagnosticsReportSubmitterProvider' },
);
