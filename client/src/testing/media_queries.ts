import { vi } from 'vitest';

/**
 * Answers the page's media queries from `matches` (reduced motion, a dark platform scheme); undone by
 * `vi.unstubAllGlobals()`.
 */
export function stubMediaQueries(matches: (query: string) => boolean): void {
  vi.stubGlobal(
    'matchMedia',
    vi.fn((query: string) => ({
      matches: matches(query),
      media: query,
      addEventListener() {},
      removeEventListener() {},
    })),
  );
}
