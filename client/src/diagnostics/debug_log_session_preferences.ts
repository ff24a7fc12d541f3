/** The debug-log session the support diagnostics section starts; the debug-log channel reads the expiry. */
export const DEBUG_LOGS_ENABLED_KEY = 'debug_logs_enabled';
export const DEBUG_LOGS_EXPIRES_AT_KEY = 'debug_logs_expires_at';
export const DEBUG_LOG_SESSION_SECONDS = 86_400;
