import { type DebugLogSessionState, debugLogSessionState } from '../observability/debug_log_session';
import { installDebugLogSink, removeDebugLogSink } from '../observability/debug_log_sink';
import type { PreferencesStore } from '../platform/preferences';
import type { VpnMethodChannelClient } from './vpn_method_channel_client';

/** The process-wide debug-log sink of the logging module; replaceable for tests. */
export interface DebugLogSinkControl {
  installDebugLogSink(sink: (line: string) => void): void;
  removeDebugLogSink(): void;
  debugLogSessionState(expiry: Date | null, nowUtc: Date): DebugLogSessionState;
}

export const processDebugLogSink: DebugLogSinkControl = {
  installDebugLogSink,
  removeDebugLogSink,
  debugLogSessionState,
};

export interface VpnDebugLogChannelDeps {
  readonly client: VpnMethodChannelClient;
  /** True where the host keeps the log file (the phone profiles). */
  readonly isAndroidHost: () => boolean;
  readonly sink?: DebugLogSinkControl;
  readonly preferences: () => PreferencesStore | Promise<PreferencesStore>;
  readonly now?: () => Date;
}

/** Written by the diagnostics screen: when the user's 24-hour debug-log session ends. */
export const debugLogsExpiresAtKey = 'debug_logs_expires_at';

function parseExpiry(text: string | undefined): Date | null {
  if (text === undefined) return null;
  const millis = Date.parse(text);
  return Number.isNaN(millis) ? null : new Date(millis);
}

/** The app's side of the host's debug-log file, over the VPN channel. */
export class VpnDebugLogChannel {
  private readonly _now: () => Date;
  private readonly _sink: DebugLogSinkControl;

  constructor(private readonly _deps: VpnDebugLogChannelDeps) {
    this._now = _deps.now ?? (() => new Date());
    this._sink = _deps.sink ?? processDebugLogSink;
    this.append = this.append.bind(this);
  }

  /** The sink: starts the host call and returns at once, so lines keep the order they were written. */
  append(line: string): void {
    if (!this._usesNativeLogShim()) return;
    void this._deps.client.invokeBestEffort('appendDebugLog', { line });
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (!this._usesNativeLogShim()) return;
    if (enabled) this._sink.installDebugLogSink(this.append);
    else this._sink.removeDebugLogSink();
    await this._deps.client.invokeBestEffort('setDebugLoggingEnabled', { enabled });
  }

  async clear(): Promise<void> {
    if (!this._usesNativeLogShim()) return;
    await this._deps.client.invokeBestEffort('clearDebugLog');
  }

  async filePath(): Promise<string | null> {
    if (!this._usesNativeLogShim()) return null;
    return this._deps.client.stringOrNull('getDebugLogFilePath');
  }

  /** Start-up: resumes a session that has not expired; anything else, failures too, drops the sink. */
  async restoreSession(): Promise<void> {
    if (!this._usesNativeLogShim()) return;
    try {
      const preferences = await this._deps.preferences();
      const expiry = parseExpiry(preferences.getString(debugLogsExpiresAtKey));
      const state = this._sink.debugLogSessionState(expiry, this._now());
      if (state === 'active') {
        await this.setEnabled(true);
        return;
      }
    } catch (error) {
      // An unreadable session counts as none: logging stays off rather than failing start-up.
      void error;
    }
    this._sink.removeDebugLogSink();
  }

  private _usesNativeLogShim(): boolean {
    return this._deps.isAndroidHost();
  }
}
