import { defineTexts } from '../l10n/define_texts';

/** Wordings of the root view. */
export const appTexts = defineTexts({
  en: { loading: 'Loading' },
  ru: { loading: 'Загрузка' },
});
