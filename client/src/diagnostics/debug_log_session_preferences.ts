import { PREFERENCE_KEYS } from '../platform/stored_keys';

/** The debug-log session the support diagnostics section starts; the debug-log channel reads the expiry. */
export const debugLogsEnabledPreference = PREFERENCE_KEYS.debug_logs_enabled;
/** When the session ends, as an ISO-8601 text in UTC; none when no session runs. */
export const debugLogsExpiresAtPreference = PREFERENCE_KEYS.debug_logs_expires_at;
export const DEBUG_LOG_SESSION_SECONDS = 86_400;
