/*
 * Checks that `formatUntil` words real timestamps per language and passes other texts through, and
 * that `parseIso8601` applies zones.
 */
import { describe, expect, it } from 'vitest';
import { formatUntil, parseIso8601 } from './format_until';

describe('formatUntil', () => {
  it('keeps an empty text and a text that is no timestamp as they are', () => {
    expect(formatUntil('en', '')).toBe('');
    expect(formatUntil('en', 'soon')).toBe('soon');
    // Fits the digit pattern, but month 13 fails the range check.
    expect(formatUntil('ru', '2026-13-40')).toBe('2026-13-40');
  });

  it('writes an English date as month abbreviation, day and year with ordinary blanks', () => {
    // Without a zone the time is local, so the day holds wherever the test runs.
    const text = formatUntil('en', '2026-03-05T12:00:00');
    expect(text).toBe('Mar 5, 2026');
    expect(text).not.toMatch(/[\u202f\u00a0]/);
  });

  it('writes a Russian date in Russian', () => {
    expect(formatUntil('ru', '2026-03-05T12:00:00')).toMatch(/^5 мар\.? 2026/);
  });

  it('converts zoned timestamps to local time', () => {
    // 23:30 less the 120-minute offset is 21:30 UTC.
    const date = parseIso8601('2026-03-05T23:30:00+02:00');
    expect(date?.toISOString()).toBe('2026-03-05T21:30:00.000Z');
    expect(parseIso8601('2026-03-05T21:30:00.250Z')?.getTime()).toBe(Date.UTC(2026, 2, 5, 21, 30, 0, 250));
  });
});
