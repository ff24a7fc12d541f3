import type { AppLang } from '../l10n/app_lang';
import type { AppLocalizations } from '../l10n/app_localizations';
import { defineTexts } from '../l10n/define_texts';

const units = defineTexts({
  en: { gb: ' GB', mb: ' MB', kb: ' KB', decimalSeparator: '.' },
  ru: { gb: ' ГБ', mb: ' МБ', kb: ' КБ', decimalSeparator: ',' },
});

const GB = 1e9;
const MB = 1e6;
const KB = 1e3;

/** Fixed-point text of a float; a tie goes to the larger value. */
function fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

/**
 * Decimal units; the unit is chosen before rounding, so 999,999 bytes are "1000 KB", not "1 MB".
 */
export function formatBytes(bytes: number, l10n: AppLocalizations): string {
  const u = units(l10n);
  if (bytes <= 0) return `0${u.mb}`;
  if (bytes / GB >= 1) return `${fixed(bytes / GB, 2).replace('.', u.decimalSeparator)}${u.gb}`;
  if (bytes / MB >= 1) return `${fixed(bytes / MB, 0)}${u.mb}`;
  return `${fixed(bytes / KB, 0)}${u.kb}`;
}

/** Whole gigabytes, halves away from zero. */
export function formatGbInt(bytes: number, l10n: AppLocalizations): string {
  const gigabytes = bytes / GB;
  const rounded = Math.sign(gigabytes) * Math.round(Math.abs(gigabytes));
  return `${rounded === 0 ? 0 : rounded}${units(l10n).gb}`;
}

/** Roubles with two decimals and a point in every language, without the unit. */
export function rublesLabel(kopecks: number): string {
  return fixed(kopecks / 100, 2);
}

const MONTHS: Readonly<Record<AppLang, readonly string[]>> = {
  en: [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ],
  ru: [
    'января',
    'февраля',
    'марта',
    'апреля',
    'мая',
    'июня',
    'июля',
    'августа',
    'сентября',
    'октября',
    'ноября',
    'декабря',
  ],
};

/** Month 1 to 12 as it follows a day number: "March" in English, genitive "марта" in Russian. */
export function monthGenitive(lang: AppLang, month: number): string {
  return MONTHS[lang][month - 1] ?? '';
}

export interface RenewalParts {
  readonly date: string;
  readonly time: string;
}

/** A moment in local time: the day first in both languages ("1 May", "1 мая") and "HH:mm". */
export function formatRenewalParts(lang: AppLang, moment: Date): RenewalParts {
  const pad = (value: number) => String(value).padStart(2, '0');
  return {
    date: `${moment.getDate()} ${MONTHS[lang][moment.getMonth()]}`,
    time: `${pad(moment.getHours())}:${pad(moment.getMinutes())}`,
  };
}
