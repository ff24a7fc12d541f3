import type { PreferencesStore } from '../platform/preferences';

export interface DiagnosticsConsent {
  readonly granted: boolean;
  /** Whether the user made an explicit choice. */
  readonly recorded: boolean;
}

export const DEFAULT_DIAGNOSTICS_CONSENT: DiagnosticsConsent = { granted: true, recorded: false };

/** Placeholder until diagnostics consent lands: nothing is stored, so the defaults hold. */
export function loadDiagnosticsConsent(_preferences: PreferencesStore): DiagnosticsConsent {
  return DEFAULT_DIAGNOSTICS_CONSENT;
}

/**
 * Error reporting runs only with an address and without a withdrawal. The address is a placeholder
 * (blank) until error reporting lands, so nothing is initialised yet.
 */
export function shouldInitializeDiagnostics(consent: DiagnosticsConsent, errorReportAddress = ''): boolean {
  if (errorReportAddress.trim() === '') return false;
  return consent.recorded ? consent.granted : true;
}

/** Placeholder until diagnostics consent lands: there are no consent keys to remove. */
export async function clearDiagnosticsConsentOnSignOut(_preferences: PreferencesStore): Promise<void> {}
