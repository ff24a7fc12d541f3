import { definePreference, storedBool, storedText } from '../platform/preference';

/** The debug-log session the support diagnostics section starts; the debug-log channel reads the expiry. */
export const debugLogsEnabledPreference = definePreference('debug_logs_enabled', storedBool, false);
/** When the session ends, as an ISO-8601 text in UTC; none when no session runs. */
export const debugLogsExpiresAtPreference = definePreference('debug_logs_expires_at', storedText, null);
export const DEBUG_LOG_SESSION_SECONDS = 86_400;
