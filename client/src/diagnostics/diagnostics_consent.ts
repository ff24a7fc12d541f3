import { SerialOperationRunner } from '../async/serial_operation_runner';
import { ERROR_REPORT_DSN } from '../error_reporting/error_report_dsn';
import { parseIso8601 } from '../l10n/format_until';
import { AsyncValue, Notifier, notifierProvider, type Ref } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';

/** The diagnostics policy in force; every grant stores it. */
export const DIAGNOSTICS_POLICY_VERSION = 2;

export const diagnosticsConsentGrantedPreference = PREFERENCE_KEYS.diagnostics_consent_granted;
/** When the stored grant was made, UTC ISO 8601; absent after a withdrawal. */
export const diagnosticsConsentGrantedAtPreference = PREFERENCE_KEYS.diagnostics_consent_granted_at;
/** The policy version of the stored grant; absent after a withdrawal. */
export const diagnosticsConsentPolicyVersionPreference = PREFERENCE_KEYS.diagnostics_consent_policy_version;

export interface DiagnosticsConsentFields {
  readonly granted: boolean;
  readonly grantedAt: Date | null;
  readonly policyVersion: number;
  /** Whether a choice is stored. */
  readonly recorded: boolean;
}

/** The user's choice whether diagnostics may leave the device; nothing stored counts as granted. */
export class DiagnosticsConsent implements DiagnosticsConsentFields {
  /** Nothing stored. */
  static readonly defaultForm = new DiagnosticsConsent({
    granted: true,
    grantedAt: null,
    policyVersion: DIAGNOSTICS_POLICY_VERSION,
    recorded: false,
  });
  static readonly withdrawn = new DiagnosticsConsent({
    granted: false,
    grantedAt: null,
    policyVersion: 0,
    recorded: true,
  });

  readonly granted: boolean;
  readonly grantedAt: Date | null;
  readonly policyVersion: number;
  readonly recorded: boolean;

  constructor(fields: DiagnosticsConsentFields) {
    this.granted = fields.granted;
    this.grantedAt = fields.grantedAt;
    this.policyVersion = fields.policyVersion;
    this.recorded = fields.recorded;
  }

  /** A stored withdrawal: it survives sign-out and keeps error reporting off at start-up. */
  get isExplicitlyWithdrawn(): boolean {
    return this.recorded && !this.granted;
  }

  /** Whether diagnostics may be sent now. */
  get effective(): boolean {
    return this.recorded ? this.granted : true;
  }

  equals(other: DiagnosticsConsent): boolean {
    return (
      this.granted === other.granted &&
      this.grantedAt?.getTime() === other.grantedAt?.getTime() &&
      this.policyVersion === other.policyVersion &&
      this.recorded === other.recorded
    );
  }

  toString(): string {
    return (
      `DiagnosticsConsent(granted: ${this.granted}, grantedAt: ${this.grantedAt?.toISOString() ?? 'null'}, ` +
      `policyVersion: ${this.policyVersion}, recorded: ${this.recorded})`
    );
  }
}

/** Reads the stored choice from an open store, at once. */
export function loadDiagnosticsConsent(preferences: PreferencesStore): DiagnosticsConsent {
  if (preferences.get(diagnosticsConsentGrantedPreference.key) === undefined)
    return DiagnosticsConsent.defaultForm;
  // A value of another type was never written by this app: it reads as a withdrawal, the safe side.
  if (diagnosticsConsentGrantedPreference.read(preferences) !== true) return DiagnosticsConsent.withdrawn;
  const grantedAtText = diagnosticsConsentGrantedAtPreference.read(preferences);
  return new DiagnosticsConsent({
    granted: true,
    grantedAt: grantedAtText === null ? null : parseIso8601(grantedAtText),
    policyVersion: diagnosticsConsentPolicyVersionPreference.read(preferences) ?? 0,
    recorded: true,
  });
}

/** Error reporting runs only with the build's address and without a withdrawal. */
export function shouldInitializeDiagnostics(
  consent: DiagnosticsConsent,
  errorReportAddress: string = ERROR_REPORT_DSN,
): boolean {
  if (errorReportAddress.trim() === '') return false;
  return consent.effective;
}

export async function clearDiagnosticsConsent(preferences: PreferencesStore): Promise<void> {
  await diagnosticsConsentGrantedPreference.remove(preferences);
  await diagnosticsConsentGrantedAtPreference.remove(preferences);
  await diagnosticsConsentPolicyVersionPreference.remove(preferences);
}

export async function denyDiagnosticsConsent(preferences: PreferencesStore): Promise<void> {
  await diagnosticsConsentGrantedPreference.write(preferences, false);
  await diagnosticsConsentGrantedAtPreference.remove(preferences);
  await diagnosticsConsentPolicyVersionPreference.remove(preferences);
}

/** A stored grant is forgotten at sign-out, so the next user starts from the default; a withdrawal stays. */
export async function clearDiagnosticsConsentOnSignOut(preferences: PreferencesStore): Promise<void> {
  if (loadDiagnosticsConsent(preferences).isExplicitlyWithdrawn) return;
  await clearDiagnosticsConsent(preferences);
}

/** The user's diagnostics choice, loaded on first read; grant and withdraw store it and publish it. */
export class DiagnosticsConsentController extends Notifier<AsyncValue<DiagnosticsConsent>> {
  /** Quick switch changes must not interleave their writes: each runs whole, in order. */
  private readonly _changes = new SerialOperationRunner();

  constructor(private readonly _now: () => Date = () => new Date()) {
    super();
  }

  build(ref: Ref): AsyncValue<DiagnosticsConsent> {
    const store = ref.watch(preferencesStoreProvider);
    // Start-up preloads the store before the first frame, so telemetry knows the consent by then.
    if (store.isLoaded) return AsyncValue.data(loadDiagnosticsConsent(store));
    void opened(store).then(
      (preferences) => {
        if (ref.mounted) this.state = AsyncValue.data(loadDiagnosticsConsent(preferences));
      },
      (error: unknown) => {
        if (ref.mounted) this.state = AsyncValue.error(error);
      },
    );
    return AsyncValue.loading;
  }

  /** Each write is awaited in turn; a failure stops there, reaches the caller and keeps the data shown. */
  grant(): Promise<void> {
    return this._change(async (preferences) => {
      await diagnosticsConsentGrantedPreference.write(preferences, true);
      await diagnosticsConsentGrantedAtPreference.write(preferences, this._now().toISOString());
      await diagnosticsConsentPolicyVersionPreference.write(preferences, DIAGNOSTICS_POLICY_VERSION);
    });
  }

  withdraw(): Promise<void> {
    return this._change(denyDiagnosticsConsent);
  }

  /** Publishes what the store holds once the change is written, so the last change is what shows. */
  private _change(write: (preferences: PreferencesStore) => Promise<void>): Promise<void> {
    return this._changes.run(
      async () => {
        const preferences = await opened(this.ref.read(preferencesStoreProvider));
        await write(preferences);
        if (this.mounted) this.state = AsyncValue.data(loadDiagnosticsConsent(preferences));
      },
      { supersede: false },
    );
  }
}

// The host's store refuses reads and writes until its first load is done.
async function opened(preferences: PreferencesStore): Promise<PreferencesStore> {
  await preferences.preload();
  return preferences;
}

export const diagnosticsConsentProvider = notifierProvider(() => new DiagnosticsConsentController(), {
  name: 'diagnosticsConsentProvider',
});
