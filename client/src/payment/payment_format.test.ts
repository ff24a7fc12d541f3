/*
 * Pins the exact output of the payment formatters in English and Russian, edge values included.
 * The byte and rouble tables drive pure functions, while the renewal tests also depend on the time
 * zone of the process, which one of them changes and puts back.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { formatBytes, formatGbInt, formatRenewalParts, rublesLabel } from './payment_format';

const en = lookupAppLocalizations('en');
const ru = lookupAppLocalizations('ru');

describe('byte and rouble texts', () => {
  // The unit is picked before rounding: 999_999 / 1e6 is below 1, so it stays in KB and rounds up
  // to 1000. Zero and negative counts share one text in MB, whereas 1 byte reaches the KB branch
  // and rounds down to 0.
  it.each<[number, string, string]>([
    [0, '0 MB', '0 МБ'],
    [-5, '0 MB', '0 МБ'],
    [1, '0 KB', '0 КБ'],
    [500, '1 KB', '1 КБ'],
    [1_500, '2 KB', '2 КБ'],
    [999_999, '1000 KB', '1000 КБ'],
    [999_999_999, '1000 MB', '1000 МБ'],
    [1e9, '1.00 GB', '1,00 ГБ'],
    [12_345_678_901, '12.35 GB', '12,35 ГБ'],
  ])('formatBytes(%d)', (bytes, english, russian) => {
    expect(formatBytes(bytes, en)).toBe(english);
    expect(formatBytes(bytes, ru)).toBe(russian);
  });

  it.each<[number, string, string]>([
    [1.5e9, '2 GB', '2 ГБ'],
    [2.5e9, '3 GB', '3 ГБ'],
    [0.4e9, '0 GB', '0 ГБ'],
    [100e9, '100 GB', '100 ГБ'],
  ])('formatGbInt(%d)', (bytes, english, russian) => {
    expect(formatGbInt(bytes, en)).toBe(english);
    expect(formatGbInt(bytes, ru)).toBe(russian);
  });

  it.each<[number, string]>([
    [5, '0.05'],
    [19_950, '199.50'],
    [0, '0.00'],
    [100_000, '1000.00'],
  ])('rublesLabel(%d)', (kopecks, text) => {
    expect(rublesLabel(kopecks)).toBe(text);
  });
});

describe('formatRenewalParts', () => {
  it('gives the local day first and the 24-hour time in both languages', () => {
    // Months count from zero, so 4 is May. The date is built from local parts, so the expected
    // text holds in any zone.
    const mayFirst = new Date(2027, 4, 1, 9, 5);
    expect(formatRenewalParts('ru', mayFirst)).toEqual({ date: '1 мая', time: '09:05' });
    expect(formatRenewalParts('en', mayFirst)).toEqual({ date: '1 May', time: '09:05' });
    expect(formatRenewalParts('ru', new Date(2027, 11, 31, 23, 59))).toEqual({
      date: '31 декабря',
      time: '23:59',
    });
  });

  it('shows a time stored in UTC in local time', () => {
    const zone = process.env.TZ;
    // This zone is ten hours ahead of UTC: 22:30 on the 15th becomes 08:30 on the 16th, so the day
    // must move along with the hour.
    process.env.TZ = 'Asia/Vladivostok';
    try {
      const utc = new Date(Date.UTC(2027, 0, 15, 22, 30));
      expect(formatRenewalParts('en', utc)).toEqual({ date: '16 January', time: '08:30' });
      expect(formatRenewalParts('ru', utc)).toEqual({ date: '16 января', time: '08:30' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
