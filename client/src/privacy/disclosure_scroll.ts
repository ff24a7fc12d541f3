/** What a scrolling text shows of itself, in pixels. */
export interface ScrollPosition {
  readonly offset: number;
  readonly viewport: number;
  readonly maxOffset: number;
}

/** One arrow press moves the text by this share of what it shows. */
const PAGE_SHARE = 0.7;
export const DISCLOSURE_SCROLL_MS = 220;

/**
 * Where one arrow press moves the text (+1 down, -1 up), or null at the end it points to, so the key
 * can move the focus on instead. Less than a pixel counts as there: browsers stop short of a
 * fractional end.
 */
export function disclosureScrollTarget(position: ScrollPosition, direction: 1 | -1): number | null {
  const wanted = position.offset + direction * position.viewport * PAGE_SHARE;
  const target = Math.min(Math.max(wanted, 0), Math.max(position.maxOffset, 0));
  return Math.abs(target - position.offset) < 1 ? null : target;
}

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1), at progress `x` in 0..1. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const [x1, y1, x2, y2] = [0.42, 0, 0.58, 1];
  const bezier = (t: number, a: number, b: number) =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  // x(t) rises monotonically on 0..1, so bisection finds the t of x to well below a pixel.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, x1, x2) < x) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, y1, y2);
}

export interface FrameClock {
  readonly now: () => number;
  readonly requestFrame: (callback: () => void) => number;
  readonly cancelFrame: (handle: number) => void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Scrolls `element` to `target` over the duration along the ease-in-out curve, from wherever it is
 * now; jumps there when the user asked for reduced motion. Returns the means to stop it.
 */
export function animateScrollTop(
  element: Pick<HTMLElement, 'scrollTop'>,
  target: number,
  clock: FrameClock = browserClock,
  reducedMotion: boolean = prefersReducedMotion(),
): () => void {
  if (reducedMotion) {
    element.scrollTop = target;
    return () => {};
  }
  const from = element.scrollTop;
  const start = clock.now();
  let handle: number | null = null;
  const step = () => {
    const progress = Math.min((clock.now() - start) / DISCLOSURE_SCROLL_MS, 1);
    element.scrollTop = from + (target - from) * easeInOut(progress);
    handle = progress < 1 ? clock.requestFrame(step) : null;
  };
  handle = clock.requestFrame(step);
  return () => {
    if (handle !== null) clock.cancelFrame(handle);
    handle = null;
  };
}
