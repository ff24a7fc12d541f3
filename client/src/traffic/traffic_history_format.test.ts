/*
 * Checks the bar layout of the traffic chart and the short texts shown beside it: bucket labels,
 * durations, quota days and session outcomes. The functions under test are pure, so each case
 * hands in plain values and compares the result, with no store, clock or container to set up.
 * Dates are built from local calendar fields, which lets the expectations hold in whatever time
 * zone the run uses. Outcome texts come from the real localizations, so rewording an English or
 * Russian string breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { trafficChartLayout } from './traffic_chart_painter';
import {
  chartBucketLabel,
  formatSessionDuration,
  quotaDaysRemaining,
  sessionOutcomeLabel,
} from './traffic_history_format';
import { trafficHistoryTexts } from './traffic_history_texts';
import { TrafficSession, type TrafficSessionOutcome } from './traffic_session_store';

describe('trafficChartLayout', () => {
  const style = { scale: 1, labelStep: 3 };

  it('a byte beside a gigabyte stands as tall as it is wide; an empty bucket draws its track only', () => {
    const bars = [
      { bytes: 1, label: 'a' },
      { bytes: 0, label: 'b' },
      { bytes: 1e9, label: 'c' },
    ];
    const layout = trafficChartLayout(300, 158, bars, 1e9, style);
    const [small, empty, peak] = layout.bars;
    // Slot 100, gap 6 (0.28 of the slot, at most 6), bar 94; the plot is 158 less the label band of 18.
    expect([small!.x, small!.width, small!.plotHeight]).toEqual([3, 94, 140]);
    // One byte against a peak of 1e9 would round to nothing, so the fill is raised to the bar's
    // width, 94. Zero bytes give null instead, which keeps "no traffic" distinct from "very
    // little".
    expect(small!.fillHeight).toBe(94);
    expect(empty!.fillHeight).toBeNull();
    expect(peak!.fillHeight).toBe(140);
    expect(layout.radius).toBe(4);
  });

  it.each([
    { name: 'a narrow slot still gives a bar of 3', width: 72, n: 24, w: 3, fill: 3 },
    {
      name: 'a bar is never wider than its slot, and stands 2 tall at least',
      width: 24,
      n: 24,
      w: 1,
      fill: 2,
    },
    {
      name: 'the narrowest bar grows with the scale up to its slot',
      width: 240,
      n: 24,
      scale: 4,
      w: 10,
      fill: 10,
    },
  ])('$name', ({ width, n, w, fill, scale }) => {
    const bars = Array.from({ length: n }, () => ({ bytes: 1, label: '' }));
    // In the first row the slot is 72 / 24 = 3, and a gap of 0.28 of it would leave 2.16, below
    // the minimum of 3. In the last row the slot is 10, which caps the minimum even at scale 4.
    const layout = trafficChartLayout(width, 100, bars, 1e9, { scale: scale ?? 1, labelStep: 3 });
    expect(layout.bars[0]!.width).toBe(w);
    expect(layout.bars[0]!.fillHeight).toBe(fill);
  });

  it('labels every third hour counted back from the newest, and every day', () => {
    const bars = Array.from({ length: 24 }, (_, i) => ({ bytes: i, label: String(i) }));
    const labelled = (step: number) =>
      trafficChartLayout(480, 158, bars, 23, { scale: 1, labelStep: step })
        .bars.map((bar) => bar.label)
        .filter((label) => label !== null);
    // Counting back from index 23 keeps the newest hour labelled; counting from the oldest would
    // label 0, 3 … 21 and leave it bare.
    expect(labelled(3)).toEqual(['2', '5', '8', '11', '14', '17', '20', '23']);
    expect(labelled(1)).toHaveLength(24);
    expect(trafficChartLayout(480, 158, [], 1, style).bars).toEqual([]);
  });
});

describe('texts of the traffic history', () => {
  // The last three keys do not parse: "x" and "1a" are not all digits, and "total" has neither
  // shape. Each comes back whole rather than as NaN.
  it.each([
    ['2026-12-17T07', '7'],
    ['2026-12-17T00', '0'],
    ['2026-12-07', '7'],
    ['2026-12-17', '17'],
    ['2026-12-17Tx', '2026-12-17Tx'],
    ['2026-12-1a', '2026-12-1a'],
    ['total', 'total'],
  ])('chartBucketLabel(%s) is %s', (key, label) => {
    expect(chartBucketLabel(key)).toBe(label);
  });

  // Every unit is rounded down, so 59,999 ms stays at 59s. 11,100,000 ms is 185 minutes, which
  // leaves 5 after 3 hours.
  it.each([
    [45_000, '45s'],
    [59_999, '59s'],
    [750_000, '12m'],
    [3_600_000, '1h 0m'],
    [11_100_000, '3h 5m'],
  ])('formatSessionDuration(%i) is %s', (ms, text) => {
    expect(formatSessionDuration(ms)).toBe(text);
  });

  // Months count from 0, so 2 is March. "Tomorrow at dawn" is two minutes away yet one calendar
  // day, and 31 January to 21 February is 21.
  it.each([
    { name: 'later today', now: [2026, 2, 29, 1, 0], end: [2026, 2, 29, 23, 0], days: 0 },
    { name: 'in the past', now: [2026, 2, 29, 12, 0], end: [2026, 2, 20, 12, 0], days: 0 },
    { name: 'tomorrow at dawn', now: [2026, 2, 28, 23, 59], end: [2026, 2, 29, 0, 1], days: 1 },
    { name: 'across a month', now: [2026, 0, 31, 8, 0], end: [2026, 1, 21, 8, 0], days: 21 },
  ])('quotaDaysRemaining: $name', ({ now, end, days }) => {
    const at = ([y, m, d, h, min]: number[]) => new Date(y!, m!, d!, h!, min!);
    expect(quotaDaysRemaining(at(end), at(now))).toBe(days);
  });

  const session = (outcome: TrafficSessionOutcome, up: number | null, down: number | null) =>
    new TrafficSession('1-0', new Date(0), null, outcome, null, up, down);
  // A volume counts as measured only when both directions are known, hence the suffix for 5 up and
  // null down. Failed and refused attempts go without it even when both are null.
  it.each([
    ['en', session('endedByUser', null, null), 'Disconnected · volume not measured'],
    ['en', session('endedByUser', 5, 7), 'Disconnected'],
    ['en', session('endedBySystem', 5, null), 'Stopped by the system · volume not measured'],
    ['en', session('failed', null, null), 'Connection failed'],
    ['ru', session('permissionDenied', null, null), 'Разрешение на VPN отклонено'],
    ['ru', session('interrupted', null, null), 'Завершение не записано · объём не измерен'],
  ] as const)('%s: %o reads %s', (lang, record, text) => {
    expect(sessionOutcomeLabel(trafficHistoryTexts(lookupAppLocalizations(lang)), record)).toBe(text);
  });
});
