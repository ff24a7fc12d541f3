import { defineTexts } from '../l10n/define_texts';

export const accountTexts = defineTexts({
  en: { background: 'Background' },
  ru: { background: 'Фоновая работа' },
});
