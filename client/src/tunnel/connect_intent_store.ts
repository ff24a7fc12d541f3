import { debugLogEvent } from '../observability/debug_log';
import type { PreferencesStore } from '../platform/preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';

export const desiredConnectedPreference = PREFERENCE_KEYS.desired_connected;
/** Epoch milliseconds of the last wish to stay connected; 0 while the wish is false. */
export const desiredConnectedAtPreference = PREFERENCE_KEYS.desired_connected_at;
/** Epoch milliseconds; removed when the session closes. */
export const tunnelSessionStartedAtPreference = PREFERENCE_KEYS.tunnel_session_started_at;

export interface ConnectIntent {
  readonly desiredConnected: boolean;
  /** Epoch milliseconds; 0 while the wish is false. */
  readonly desiredConnectedAtMillis: number;
}

/**
 * Persists the wish to stay connected and the start of the open tunnel session. Intent writes are
 * numbered: only the latest change may reach the preferences, so a slow older write can never leave
 * its pair behind a newer one.
 */
export class ConnectIntentStore {
  /** Filled by the controller at start-up; otherwise obtained on first use. */
  preferences: PreferencesStore | null = null;
  writeSequence = 0;
  /** True once any intent write began in this process. */
  writeBegun = false;

  constructor(private readonly _obtainPreferences: () => Promise<PreferencesStore>) {}

  readIntent(preferences: PreferencesStore): ConnectIntent {
    return {
      desiredConnected: desiredConnectedPreference.read(preferences),
      desiredConnectedAtMillis: desiredConnectedAtPreference.read(preferences),
    };
  }

  readSessionStart(preferences: PreferencesStore): Date | null {
    const millis = tunnelSessionStartedAtPreference.read(preferences);
    return millis !== null && millis > 0 ? new Date(millis) : null;
  }

  beginIntentWrite(): number {
    this.writeBegun = true;
    this.writeSequence += 1;
    return this.writeSequence;
  }

  /** Writes the pair when `sequence` is still the latest; a failing write reaches the caller. */
  async persistIntent(sequence: number, desired: boolean, atMillis: number): Promise<void> {
    const preferences = await this._handle();
    if (sequence !== this.writeSequence) return;
    // The store writes in call order, so a newer pair begun meanwhile still lands after this one.
    await desiredConnectedPreference.write(preferences, desired);
    await desiredConnectedAtPreference.write(preferences, Math.floor(atMillis));
  }

  /** Best effort: the session start in memory stays right whatever the preferences do. */
  async persistSessionStart(startedAt: Date | null): Promise<void> {
    try {
      const preferences = await this._handle();
      if (startedAt === null) await tunnelSessionStartedAtPreference.remove(preferences);
      else await tunnelSessionStartedAtPreference.write(preferences, Math.floor(startedAt.getTime()));
    } catch (error) {
      debugLogEvent('vpn.session_start_persist_failed', {}, error);
    }
  }

  private async _handle(): Promise<PreferencesStore> {
    if (this.preferences !== null) return this.preferences;
    const preferences = await this._obtainPreferences();
    this.preferences ??= preferences;
    return this.preferences;
  }
}
