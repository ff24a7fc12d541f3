import { type RateLimit, RateLimiter } from './auth_rate_limit';
import { AccessTokenSigner, randomToken, s256Challenge, sameSecret } from './auth_tokens';

export interface AuthUser {
  readonly id: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly createdAtMs: number;
  readonly isActive: boolean;
  readonly plan: string;
  readonly emailVerified: boolean;
  readonly referralCode: string | null;
}

export type SignInStatus = 'pending' | 'approved' | 'consumed' | 'expired' | 'unavailable';

export interface SignIn {
  readonly state: string;
  readonly challenge: string;
  readonly createdAt: number;
  status: SignInStatus;
  userId: string | null;
}

interface AuthorizationCode {
  readonly state: string;
  readonly challenge: string;
  readonly userId: string;
  readonly expiresAt: number;
  used: boolean;
}

export type PairingStatus = 'pending' | 'approved' | 'cancelled';

export interface Pairing {
  readonly token: string;
  readonly deviceKind: string;
  readonly createdAt: number;
  /** When its device last asked for its status (its start counts as the first ask). */
  lastPolledAt: number;
  status: PairingStatus;
  userId: string | null;
  tokensDelivered: boolean;
}

export interface TokenPair {
  readonly access_token: string;
  readonly refresh_token: string;
}

export interface AuthBackendOptions {
  readonly now?: () => number;
  readonly accessTokenLifeMs?: number;
  readonly codeLifeMs?: number;
  readonly signInLifeMs?: number;
  readonly pairingLifeMs?: number;
  /** How long a spent refresh token is still taken once (a client killed before it stored the new pair). */
  readonly refreshReuseGraceMs?: number;
  /** A pending pairing whose device has not asked for its status for this long is abandoned. */
  readonly pairingIdleMs?: number;
  /** Per sign-in state. */
  readonly appLoginPollLimit?: RateLimit;
  /** Per client address. */
  readonly pairInitLimit?: RateLimit;
  /** Per pairing token. */
  readonly pairStatusLimit?: RateLimit;
}

export const DEMO_USER: AuthUser = {
  id: 'user-demo',
  email: 'demo@example.test',
  displayName: 'Demo User',
  createdAtMs: 1_700_000_000_000,
  isActive: true,
  plan: 'premium',
  emailVerified: true,
  referralCode: null,
};

export type ExchangeResult =
  | { readonly kind: 'tokens'; readonly tokens: TokenPair }
  | { readonly kind: 'refused'; readonly reason: 'invalid_grant' | 'state_mismatch' | 'invalid_verifier' };

export type PollResult =
  | { readonly status: 'pending' | 'consumed' | 'expired' | 'unavailable' }
  | { readonly status: 'success'; readonly tokens: TokenPair }
  | { readonly status: 'invalid_verifier' };

/**
 * The sign-in world of the backend stand-in: users, browser sign-ins and their codes, rotating
 * refresh tokens and TV pairings. Tests script it through the admin helpers at the bottom.
 */
export class AuthBackendState {
  readonly now: () => number;
  readonly signer = new AccessTokenSigner();
  readonly users = new Map<string, AuthUser>([[DEMO_USER.id, DEMO_USER]]);
  readonly signIns = new Map<string, SignIn>();
  readonly pairings = new Map<string, Pairing>();
  readonly appLoginPollLimiter: RateLimiter;
  readonly pairInitLimiter: RateLimiter;
  readonly pairStatusLimiter: RateLimiter;
  accessTokenLifeMs: number;
  private readonly codeLifeMs: number;
  private readonly signInLifeMs: number;
  private readonly pairingLifeMs: number;
  private readonly pairingIdleMs: number;
  private readonly codes = new Map<string, AuthorizationCode>();
  private readonly refreshReuseGraceMs: number;
  /**
   * Every refresh token ever issued; a spent one stays, with when it was spent, so that a reuse is
   * refused past the grace and beyond the one reuse the grace allows.
   */
  private readonly refreshTokens = new Map<
    string,
    { readonly userId: string; spentAt: number | null; reusable: boolean }
  >();
  /** When each user's sessions were last revoked; tokens issued until then are refused. */
  private readonly revokedAt = new Map<string, number>();
  /** When each user's access tokens were last made to expire; their refresh tokens still work. */
  private readonly accessExpiredAt = new Map<string, number>();
  /** How long a refresh is held before it is decided, so that refreshes of two clients overlap. */
  refreshHoldMs = 0;

  constructor(options: AuthBackendOptions = {}) {
    this.now = options.now ?? Date.now;
    this.accessTokenLifeMs = options.accessTokenLifeMs ?? 600_000;
    this.codeLifeMs = options.codeLifeMs ?? 300_000;
    this.signInLifeMs = options.signInLifeMs ?? 900_000;
    this.pairingLifeMs = options.pairingLifeMs ?? 600_000;
    this.refreshReuseGraceMs = options.refreshReuseGraceMs ?? 30_000;
    // Three of the TV's 5 s status polls: a TV that shows another code has stopped asking.
    this.pairingIdleMs = options.pairingIdleMs ?? 15_000;
    this.appLoginPollLimiter = new RateLimiter(
      options.appLoginPollLimit ?? { limit: 30, windowMs: 10_000 },
      this.now,
    );
    this.pairInitLimiter = new RateLimiter(
      options.pairInitLimit ?? { limit: 20, windowMs: 60_000 },
      this.now,
    );
    this.pairStatusLimiter = new RateLimiter(
      options.pairStatusLimit ?? { limit: 20, windowMs: 10_000 },
      this.now,
    );
  }

  issueTokens(userId: string): TokenPair {
    const refresh = randomToken();
    this.refreshTokens.set(refresh, { userId, spentAt: null, reusable: true });
    return {
      access_token: this.signer.sign(userId, this.now(), this.accessTokenLifeMs),
      refresh_token: refresh,
    };
  }

  /** The user behind a bearer token, or null when the token is not a live one of ours. */
  userOfAccessToken(token: string): AuthUser | null {
    const claims = this.signer.verify(token, this.now());
    if (claims === null) return null;
    const revokedAt = this.revokedAt.get(claims.sub);
    // "iat" has whole seconds: a token of the revoking second counts as issued before it.
    if (revokedAt !== undefined && claims.iat * 1000 <= revokedAt) return null;
    const expiredAt = this.accessExpiredAt.get(claims.sub);
    if (expiredAt !== undefined && claims.iat * 1000 <= expiredAt) return null;
    return this.users.get(claims.sub) ?? null;
  }

  /** Every access token of the user issued until now reads as expired; a refresh gets a new one. */
  expireAccessTokensOf(userId: string, options: { readonly reuseGrace?: boolean } = {}): void {
    this.accessExpiredAt.set(userId, this.now());
    if (options.reuseGrace !== false) return;
    // Without the grace, the second of two refreshes with one token is refused, as strict services do.
    for (const entry of this.refreshTokens.values()) if (entry.userId === userId) entry.reusable = false;
  }

  /** Ends every session of the user (account deletion): its tokens stop working, new sign-ins work. */
  revokeSessionsOf(userId: string): void {
    this.revokedAt.set(userId, this.now());
    for (const entry of this.refreshTokens.values()) {
      if (entry.userId !== userId) continue;
      entry.spentAt ??= this.now();
      entry.reusable = false;
    }
  }

  /** Registers the sign-in the page was opened for; false when the state is taken by another challenge. */
  openSignIn(state: string, challenge: string): boolean {
    const existing = this.signIns.get(state);
    if (existing !== undefined) return existing.challenge === challenge;
    this.signIns.set(state, { state, challenge, createdAt: this.now(), status: 'pending', userId: null });
    return true;
  }

  /** Marks the sign-in approved for `userId` and makes the code its callback carries. */
  approveSignIn(state: string, userId: string = DEMO_USER.id): string | null {
    const signIn = this.liveSignIn(state);
    if (signIn === null || signIn.status !== 'pending') return null;
    signIn.status = 'approved';
    signIn.userId = userId;
    const code = randomToken();
    this.codes.set(code, {
      state,
      challenge: signIn.challenge,
      userId,
      expiresAt: this.now() + this.codeLifeMs,
      used: false,
    });
    return code;
  }

  exchangeCode(code: string, verifier: string, state: string): ExchangeResult {
    const grant = this.codes.get(code);
    if (grant === undefined || grant.used || grant.expiresAt < this.now()) {
      return { kind: 'refused', reason: 'invalid_grant' };
    }
    if (!sameSecret(grant.state, state)) return { kind: 'refused', reason: 'state_mismatch' };
    if (!sameSecret(s256Challenge(verifier), grant.challenge))
      return { kind: 'refused', reason: 'invalid_verifier' };
    grant.used = true;
    const signIn = this.signIns.get(grant.state);
    if (signIn !== undefined) signIn.status = 'consumed';
    return { kind: 'tokens', tokens: this.issueTokens(grant.userId) };
  }

  pollAppLogin(state: string, verifier: string): PollResult {
    const signIn = this.liveSignIn(state);
    // The app polls before the browser has opened the page: an unknown state is still pending.
    if (signIn === null) return { status: 'pending' };
    if (signIn.status === 'expired' || signIn.status === 'unavailable') return { status: signIn.status };
    if (!sameSecret(s256Challenge(verifier), signIn.challenge)) return { status: 'invalid_verifier' };
    if (signIn.status !== 'approved' || signIn.userId === null)
      return { status: signIn.status === 'consumed' ? 'consumed' : 'pending' };
    signIn.status = 'consumed';
    for (const grant of this.codes.values()) if (grant.state === state) grant.used = true;
    return { status: 'success', tokens: this.issueTokens(signIn.userId) };
  }

  /**
   * Rotates a refresh token: the old one is spent. Like real token services, a spent token is taken
   * once more within the grace, so a client that died before storing the new pair is not signed out;
   * any other reuse is refused.
   */
  refresh(token: string): TokenPair | null {
    const entry = this.refreshTokens.get(token);
    if (entry === undefined) return null;
    if (entry.spentAt === null) {
      entry.spentAt = this.now();
    } else {
      if (!entry.reusable || this.now() - entry.spentAt > this.refreshReuseGraceMs) return null;
      entry.reusable = false;
    }
    return this.issueTokens(entry.userId);
  }

  initPairing(deviceKind: string): Pairing {
    const pairing: Pairing = {
      token: randomToken(12),
      deviceKind,
      createdAt: this.now(),
      lastPolledAt: this.now(),
      status: 'pending',
      userId: null,
      tokensDelivered: false,
    };
    this.pairings.set(pairing.token, pairing);
    return pairing;
  }

  /** The pairing's status; tokens ride along on the first approved answer only. */
  pairingStatus(token: string): { status: PairingStatus; tokens: TokenPair | null } | null {
    const pairing = this.livePairing(token);
    if (pairing === null) return null;
    pairing.lastPolledAt = this.now();
    if (pairing.status !== 'approved' || pairing.userId === null)
      return { status: pairing.status, tokens: null };
    const tokens = pairing.tokensDelivered ? null : this.issueTokens(pairing.userId);
    pairing.tokensDelivered = true;
    return { status: 'approved', tokens };
  }

  confirmPairing(token: string, userId: string): 'approved' | 'unknown' | 'not_pending' {
    const pairing = this.livePairing(token);
    if (pairing === null) return 'unknown';
    if (pairing.status !== 'pending') return 'not_pending';
    pairing.status = 'approved';
    pairing.userId = userId;
    return 'approved';
  }

  // Admin helpers for tests.

  setSignInStatus(state: string, status: 'expired' | 'unavailable'): void {
    const signIn = this.signIns.get(state);
    if (signIn === undefined) {
      this.signIns.set(state, { state, challenge: '', createdAt: this.now(), status, userId: null });
    } else signIn.status = status;
  }

  /** The status a pairing reads as now, without counting as a poll of its device. */
  peekPairingStatus(token: string): PairingStatus | null {
    return this.livePairing(token)?.status ?? null;
  }

  cancelPairing(token: string): void {
    const pairing = this.pairings.get(token);
    if (pairing !== undefined) pairing.status = 'cancelled';
  }

  private liveSignIn(state: string): SignIn | null {
    const signIn = this.signIns.get(state);
    if (signIn === undefined) return null;
    if (signIn.status === 'pending' && this.now() - signIn.createdAt > this.signInLifeMs)
      signIn.status = 'expired';
    return signIn;
  }

  private livePairing(token: string): Pairing | null {
    const pairing = this.pairings.get(token);
    if (pairing === undefined) return null;
    // An expired or abandoned pairing reads as cancelled: the TV learns all through the same flag,
    // and a phone that scanned an old code is refused rather than signing in a TV that moved on.
    const now = this.now();
    if (
      pairing.status === 'pending' &&
      (now - pairing.createdAt > this.pairingLifeMs || now - pairing.lastPolledAt > this.pairingIdleMs)
    ) {
      pairing.status = 'cancelled';
    }
    return pairing;
  }
}
