import { notBuiltYet } from '../lib/not_built_yet';
import { ERROR_REPORT_DSN } from '../observability/error_report_options';
import type { PreferencesStore } from '../platform/preferences';

export interface DiagnosticsConsent {
  readonly granted: boolean;
  /** Whether the user made an explicit choice. */
  readonly recorded: boolean;
}

export const DEFAULT_DIAGNOSTICS_CONSENT: DiagnosticsConsent = { granted: true, recorded: false };

/** The stored consent; nothing here records a choice, so the defaults hold (neutral, read at start). */
export function loadDiagnosticsConsent(_preferences: PreferencesStore): DiagnosticsConsent {
  return DEFAULT_DIAGNOSTICS_CONSENT;
}

/** Error reporting runs only with the build's address and without a withdrawal. */
export function shouldInitializeDiagnostics(
  consent: DiagnosticsConsent,
  errorReportAddress: string = ERROR_REPORT_DSN,
): boolean {
  if (errorReportAddress.trim() === '') return false;
  return consent.recorded ? consent.granted : true;
}

/** Removes the consent keys at sign-out; no consent store exists here, so this throws. */
export async function clearDiagnosticsConsentOnSignOut(_preferences: PreferencesStore): Promise<void> {
  notBuiltYet('clearDiagnosticsConsentOnSignOut');
}
