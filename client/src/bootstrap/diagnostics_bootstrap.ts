/*
 * Decides at start-up whether error reporting may be switched on. The preferences are opened
 * within a bounded boot stage, and the stored consent is then weighed together with the report
 * address.
 */
import { loadDiagnosticsConsent, shouldInitializeDiagnostics } from '../diagnostics/diagnostics_consent';
import { ERROR_REPORT_DSN } from '../error_reporting/error_report_dsn';
import type { PreferencesStore } from '../platform/preferences';
import type { AppStartRecorder } from '../telemetry/app_start_recorder';
import { runBoundedBootStage } from './run_boot_phases';

export type DiagnosticsBootstrapDecision = 'enabled' | 'consentWithheld' | 'preferencesUnavailable';

/** Preferences that cannot be opened in time leave error reporting off for the whole process. */
export async function resolveDiagnosticsBootstrap(
  recorder: AppStartRecorder,
  preferences: PreferencesStore,
  errorReportAddress: string = ERROR_REPORT_DSN,
): Promise<DiagnosticsBootstrapDecision> {
  // The stage hands back the opened store itself, so null can only mean that opening it failed or
  // ran out of time.
  const opened = await runBoundedBootStage(
    'consent_prefs',
    async () => {
      await preferences.preload();
      return preferences;
    },
    recorder,
  );
  if (opened === null) return 'preferencesUnavailable';
  // A report address that is turned down also ends as 'consentWithheld', even if consent was
  // given.
  return shouldInitializeDiagnostics(loadDiagnosticsConsent(opened), errorReportAddress)
    ? 'enabled'
    : 'consentWithheld';
}
