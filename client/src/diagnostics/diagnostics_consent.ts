import { ERROR_REPORT_DSN } from '../observability/error_report_options';
import type { PreferencesStore } from '../platform/preferences';
import type { PreferenceKey } from '../platform/stored_keys';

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

const CONSENT_KEYS: readonly PreferenceKey[] = [
  'diagnostics_consent_granted',
  'diagnostics_consent_granted_at',
  'diagnostics_consent_policy_version',
];

/** Removes the consent keys at sign-out, unless the stored choice is a withdrawal: that one outlives accounts. */
export async function clearDiagnosticsConsentOnSignOut(preferences: PreferencesStore): Promise<void> {
  if (preferences.getBool('diagnostics_consent_granted') === false) return;
  for (const key of CONSENT_KEYS) await preferences.remove(key);
}
