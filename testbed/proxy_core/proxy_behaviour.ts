// How a simulated proxy behaves, scripted by tests through the testbed. No outbound protocol is
// spoken: a proxy stands for a path to loopback targets that can be slowed down or broken.
export type ProxyBehaviour =
  | { readonly kind: 'healthy' }
  /** Every dial and delay test through it takes `extraMs` longer. */
  | { readonly kind: 'slow'; readonly extraMs: number }
  /** Delay tests fail (`timeout`: the test hits its deadline; `error`: the test request errors); traffic still flows. */
  | { readonly kind: 'failing'; readonly answer: 'timeout' | 'error' }
  /** Nothing gets through: delay tests error and connections through it are refused. */
  | { readonly kind: 'dead' };

export const healthy: ProxyBehaviour = { kind: 'healthy' };

export function parseProxyBehaviour(value: unknown): ProxyBehaviour | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  switch (record.kind) {
    case 'healthy':
      return healthy;
    case 'slow':
      return typeof record.extraMs === 'number' && record.extraMs >= 0 && Number.isFinite(record.extraMs)
        ? { kind: 'slow', extraMs: record.extraMs }
        : null;
    case 'failing':
      return record.answer === 'timeout' || record.answer === 'error'
        ? { kind: 'failing', answer: record.answer }
        : null;
    case 'dead':
      return { kind: 'dead' };
    default:
      return null;
  }
}
