import type { AppLang } from './app_lang';

// Date and optional time with optional zone, in the extended or basic ISO-8601 form.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The moment an ISO-8601 text names, or null when it is not one. */
export function parseIso8601(text: string): Date | null {
  const match = ISO_8601.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = match;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 24 || fields[4] > 59 || fields[5] > 59)
    return null;
  let time: number;
  if (zone === undefined) {
    time = new Date(...fields, ms).getTime();
  } else {
    time = Date.UTC(...fields, ms);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offsetMinutes * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A "valid until" timestamp as a local date in the UI language ("yMMMd"); non-timestamps pass unchanged. */
export function formatUntil(lang: AppLang, text: string): string {
  if (text === '') return '';
  const date = parseIso8601(text);
  if (date === null) return text;
  try {
    const formatted = new Intl.DateTimeFormat(lang, {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
    }).format(date);
    return formatted.replaceAll('\u202f', ' ');
  } catch (error) {
    // Locale data can be missing from a stripped engine; the numeric form needs none.
    void error;
    return `${pad(date.getDate(), 2)}.${pad(date.getMonth() + 1, 2)}.${pad(date.getFullYear(), 4)}`;
  }
}
