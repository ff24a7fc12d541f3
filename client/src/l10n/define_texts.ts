import { type AppLocalizations, AppLocalizationsRu } from './app_localizations';

/** One subsystem's English and Russian wordings; the Russian table must have every English member. */
export interface TextPair<T> {
  readonly en: T;
  readonly ru: { readonly [K in keyof T]: T[K] };
}

/**
 * Declares a subsystem's texts beside its screens and returns the picker for the active table:
 * `const texts = defineTexts({ en: {...}, ru: {...} })`, then `texts(l10n).title`.
 */
export function defineTexts<T extends object>(pair: TextPair<T>): (l10n: AppLocalizations) => T {
  return (l10n) => (l10n instanceof AppLocalizationsRu ? (pair.ru as T) : pair.en);
}
