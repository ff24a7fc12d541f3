/** The state of the user's 24-hour debug-log session, from its stored expiry. */
export type DebugLogSessionState = 'off' | 'active' | 'expired';

export function debugLogSessionState(expiry: Date | null, nowUtc: Date): DebugLogSessionState {
  if (expiry === null || Number.isNaN(expiry.getTime())) return 'off';
  return expiry.getTime() > nowUtc.getTime() ? 'active' : 'expired';
}
