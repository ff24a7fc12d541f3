import { randomBytes, timingSafeEqual } from 'node:crypto';

// The bridge token opens every facility, so it never appears where another local user can read it:
// command lines (/proc/*/cmdline), printed URLs or logs. A page gets it once, in exchange for a
// one-time launch code that dies with its first use or after its short life: the page presents the
// code in the bridge's upgrade, and the host sends the token over the socket it opened.

export const LAUNCH_CODE_LIFE_MS = 60_000;

export class LaunchCodes {
  private readonly _live = new Map<string, number>();

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _lifeMs = LAUNCH_CODE_LIFE_MS,
  ) {}

  /** A new code, good for one exchange within its life. */
  issue(): string {
    const code = randomBytes(32).toString('hex');
    this._live.set(code, this._now() + this._lifeMs);
    return code;
  }

  /** True once per issued code within its life; the code is spent either way. */
  redeem(presented: string): boolean {
    const now = this._now();
    let matched: string | null = null;
    const given = Buffer.from(presented);
    for (const [code, expiresAt] of this._live) {
      if (expiresAt < now) this._live.delete(code);
      // Compared against every live code in constant time, so timing tells nothing about any.
      else if (given.length === code.length && timingSafeEqual(given, Buffer.from(code))) matched = code;
    }
    if (matched === null) return false;
    this._live.delete(matched);
    return true;
  }
}
