import { generatePkce } from '../core_bridge/native_auth_calls';
import type { PkceDto } from '../core_bridge/native_records';
import { jsonObjectOf } from '../lib/json_object';
import { provider } from '../lib/providers';
import type { GatePrefs } from './gate_prefs';

/** A pending browser sign-in is live for 15 minutes after its PKCE pair was made; then it expires. */
export const PENDING_AUTH_LIFE_MS = 900_000;

const DECIMAL_INTEGER = /^-?[0-9]+$/;

/** The pending browser sign-in: enough to exchange a callback's code or to poll for the tokens. */
export class PendingAuth {
  constructor(
    readonly verifier: string,
    readonly state: string,
    /** Milliseconds since the epoch at which the PKCE pair was made. */
    readonly createdAtMs: number,
  ) {}

  /** The code challenge is not kept: only the backend needs it, and the page already carries it. */
  static fromPkce(pkce: PkceDto): PendingAuth {
    return new PendingAuth(pkce.verifier, pkce.state, Number(pkce.createdAtMs));
  }

  isExpiredAt(nowMs: number): boolean {
    return nowMs - this.createdAtMs > PENDING_AUTH_LIFE_MS;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PendingAuth &&
      other.verifier === this.verifier &&
      other.state === this.state &&
      other.createdAtMs === this.createdAtMs
    );
  }

  /** The verifier is a secret and stays out of the text form. */
  toString(): string {
    return `PendingAuth(state: ${this.state}, createdAtMs: ${this.createdAtMs})`;
  }
}

/**
 * The stored pending sign-in: one JSON object with the text members "verifier", "state" and
 * "createdAtMs" (the integer's decimal digits), in that order.
 */
export class PendingAuthStore {
  constructor(private readonly _prefs: GatePrefs) {}

  static encode(pending: PendingAuth): string {
    return JSON.stringify({
      verifier: pending.verifier,
      state: pending.state,
      createdAtMs: String(pending.createdAtMs),
    });
  }

  /** Null for a missing or unreadable record; never fails. */
  static decode(text: string | null): PendingAuth | null {
    if (text === null) return null;
    // A damaged record is no pending sign-in.
    const record = jsonObjectOf(text);
    if (record === null) return null;
    const { verifier, state, createdAtMs } = record;
    if (typeof verifier !== 'string' || typeof state !== 'string' || typeof createdAtMs !== 'string')
      return null;
    if (!DECIMAL_INTEGER.test(createdAtMs)) return null;
    const created = Number(createdAtMs);
    if (!Number.isSafeInteger(created)) return null;
    return new PendingAuth(verifier, state, created);
  }

  async load(): Promise<PendingAuth | null> {
    let text: string | null;
    try {
      text = await this._prefs.readPendingAuth();
    } catch {
      // A record the secure store cannot hand over counts as none: the user simply signs in again.
      return null;
    }
    return PendingAuthStore.decode(text);
  }

  persist(pending: PendingAuth): Promise<void> {
    return this._prefs.writePendingAuth(PendingAuthStore.encode(pending));
  }
}

/** A fresh PKCE record on every call; an override supplies another generator. */
export const pkceGeneratorProvider = provider<() => PkceDto>(() => () => generatePkce(), {
  name: 'pkceGeneratorProvider',
});
