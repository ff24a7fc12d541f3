import type { FactFailure, FactResult } from '../connection/connection_facts';
import type { AppLocalizations } from '../l10n/app_localizations';
import { connectionDetailsTexts } from './home_screen_texts';

/** How old a reading is: whole seconds below a minute, whole minutes after; negative reads as 0. */
export function factAgeText(l10n: AppLocalizations, ageMs: number): string {
  const texts = connectionDetailsTexts(l10n);
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  return seconds < 60 ? texts.secondsAgo(seconds) : texts.minutesAgo(Math.floor(seconds / 60));
}

/** "m:ss", or "h:mm:ss" from an hour on; negative reads as 0:00. */
export function sessionLengthText(lengthMs: number): string {
  const total = Math.max(0, Math.floor(lengthMs / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function factFailureText(l10n: AppLocalizations, failure: FactFailure): string {
  return connectionDetailsTexts(l10n)[failure];
}

export interface FactRowText {
  readonly value: string;
  readonly caption: string | null;
}

/** One row of the details: the value and, when the reading is old or missing, why. */
export function factRowText<T>(
  l10n: AppLocalizations,
  fact: FactResult<T>,
  capturedAt: Date,
  format: (value: T) => string,
  unavailableText?: string,
): FactRowText {
  switch (fact.kind) {
    case 'ok':
      return { value: format(fact.value), caption: null };
    case 'stale':
      return {
        value: format(fact.value),
        caption: factAgeText(l10n, capturedAt.getTime() - fact.at.getTime()),
      };
    case 'failed':
      return { value: '—', caption: factFailureText(l10n, fact.failure) };
    case 'unavailable':
      // The reason is written for the log, not for the user.
      return { value: '—', caption: unavailableText ?? connectionDetailsTexts(l10n).cannotMeasure };
    default:
      return fact satisfies never;
  }
}
