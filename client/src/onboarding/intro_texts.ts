/*
 * Holds the intro's wording in English and Russian under the same keys, with three words per
 * language because the screen looks up an animation value for each by index.
 */
import { defineTexts } from '../l10n/define_texts';

export const introTexts = defineTexts({
  en: {
    terminal: '> follow the moss glimmer',
    firstLine: 'The all-new',
    productName: 'MossGlimmer',
    words: ['Instant', 'Stable', 'Private'] as readonly [string, string, string],
    getStarted: 'Get started',
  },
  ru: {
    terminal: '> следуй за мшистым мерцанием',
    firstLine: 'Совершенно новый',
    productName: 'MossGlimmer',
    words: ['Молниеносно', 'Стабильно', 'Надёжно'],
    getStarted: 'Начать',
  },
});
