import type { VpnChannel } from '../native/vpn_channel';
import { debugLogSessionState } from '../observability/debug_log_session';
import type { PreferencesStore } from '../platform/preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';

/** The debug-log session the support diagnostics section starts; the debug-log channel reads the expiry. */
export const debugLogsEnabledPreference = PREFERENCE_KEYS.debug_logs_enabled;
/** When the session ends, as an ISO-8601 text in UTC; none when no session runs. */
export const debugLogsExpiresAtPreference = PREFERENCE_KEYS.debug_logs_expires_at;
export const DEBUG_LOG_SESSION_SECONDS = 86_400;

/** The parts of the VPN channel a debug-log session drives. */
export type DebugLogChannel = Pick<
  VpnChannel,
  'setDebugLoggingEnabled' | 'clearDebugLog' | 'getDebugLogFilePath'
>;

/** Logging on for the next 24 hours: the expiry is stored before the host starts writing. */
export async function startDebugLogSession(
  store: PreferencesStore,
  channel: DebugLogChannel,
  now: Date,
): Promise<void> {
  await debugLogsEnabledPreference.write(store, true);
  const expiry = new Date(now.getTime() + DEBUG_LOG_SESSION_SECONDS * 1000);
  await debugLogsExpiresAtPreference.write(store, expiry.toISOString());
  await channel.setDebugLoggingEnabled(true);
}

/** Logging off and its file deleted; the host stops writing before the log goes. */
export async function endDebugLogSession(store: PreferencesStore, channel: DebugLogChannel): Promise<void> {
  await channel.setDebugLoggingEnabled(false);
  await channel.clearDebugLog();
  await debugLogsExpiresAtPreference.remove(store);
  await debugLogsEnabledPreference.write(store, false);
}

/**
 * What the switch shows when the diagnostics open: on while a session runs (logging resumed), off
 * otherwise; a session found expired is ended, so its log is gone and no path is shown.
 */
export async function restoreDebugLogSession(
  store: PreferencesStore,
  channel: DebugLogChannel,
  now: Date,
): Promise<{ readonly on: boolean; readonly path: string | null }> {
  await store.preload();
  const text = debugLogsExpiresAtPreference.stored(store);
  const millis = text === undefined ? Number.NaN : Date.parse(text);
  const state = debugLogSessionState(Number.isNaN(millis) ? null : new Date(millis), now);
  if (state === 'expired') {
    await endDebugLogSession(store, channel);
    return { on: false, path: null };
  }
  if (state === 'active') await channel.setDebugLoggingEnabled(true);
  return { on: state === 'active', path: await channel.getDebugLogFilePath() };
}
