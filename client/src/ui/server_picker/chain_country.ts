const REGIONAL_A = 0x1f1e6;
const REGIONAL_Z = 0x1f1ff;

const isRegionalIndicator = (codePoint: number) => codePoint >= REGIONAL_A && codePoint <= REGIONAL_Z;

/** The two-letter country of a proxy tag's first flag (a pair of regional indicators); null without one. */
export function countryCodeOfTag(tag: string): string | null {
  const points = Array.from(tag, (symbol) => symbol.codePointAt(0)!);
  for (let index = 0; index + 1 < points.length; index += 1) {
    const first = points[index]!;
    const second = points[index + 1]!;
    if (isRegionalIndicator(first) && isRegionalIndicator(second))
      return String.fromCharCode(first - 0x1f1a5, second - 0x1f1a5);
  }
  return null;
}

/** An exit in another country than the entry; unknown countries are never recommended. */
export function isRecommendedExit(entryTag: string, exitTag: string): boolean {
  const entry = countryCodeOfTag(entryTag);
  const exit = countryCodeOfTag(exitTag);
  return entry !== null && exit !== null && entry !== exit;
}
