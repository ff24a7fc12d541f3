/** The tokens of a completed sign-in; the refresh token may be absent. */
export interface AuthTokens {
  readonly accessToken: string;
  readonly refreshToken: string | null;
}

/** The account line the account views show (the account e-mail), when the backend has one. */
export interface UserInfoResult {
  readonly email: string | null;
}

export interface PairInitResult {
  readonly pairingToken: string;
  /** What the TV shows as its QR code. */
  readonly qrPayload: string;
}

export interface PairStatusResult {
  readonly approved: boolean;
  readonly cancelled: boolean;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
}

export interface AppLoginPollPending {
  readonly kind: 'pending';
}
export interface AppLoginPollSuccess {
  readonly kind: 'success';
  readonly tokens: AuthTokens;
}
export interface AppLoginPollConsumed {
  readonly kind: 'consumed';
}
export interface AppLoginPollExpired {
  readonly kind: 'expired';
}
export interface AppLoginPollUnavailable {
  readonly kind: 'unavailable';
}
export interface AppLoginPollRateLimited {
  readonly kind: 'rateLimited';
}

/** One app-login poll's outcome; every case but the success is a constant. */
export type AppLoginPollResult =
  | AppLoginPollPending
  | AppLoginPollSuccess
  | AppLoginPollConsumed
  | AppLoginPollExpired
  | AppLoginPollUnavailable
  | AppLoginPollRateLimited;

export const AppLoginPollPending: AppLoginPollPending = Object.freeze({ kind: 'pending' });
export const AppLoginPollConsumed: AppLoginPollConsumed = Object.freeze({ kind: 'consumed' });
export const AppLoginPollExpired: AppLoginPollExpired = Object.freeze({ kind: 'expired' });
export const AppLoginPollUnavailable: AppLoginPollUnavailable = Object.freeze({ kind: 'unavailable' });
export const AppLoginPollRateLimited: AppLoginPollRateLimited = Object.freeze({ kind: 'rateLimited' });
export function AppLoginPollSuccess(tokens: AuthTokens): AppLoginPollSuccess {
  return { kind: 'success', tokens };
}
