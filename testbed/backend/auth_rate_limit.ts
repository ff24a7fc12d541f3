export interface RateLimit {
  readonly limit: number;
  readonly windowMs: number;
}

/** A fixed-window counter per key: at most `limit` requests per window, then 429 until it rolls. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    public rule: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Counts one request; false when it is over the limit. */
  admit(key: string): boolean {
    const now = this.now();
    const window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.rule.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return this.rule.limit >= 1;
    }
    window.count += 1;
    return window.count <= this.rule.limit;
  }

  reset(): void {
    this.windows.clear();
  }
}
