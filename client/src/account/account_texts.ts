import { defineTexts } from '../l10n/define_texts';

export const accountTexts = defineTexts({
  en: { background: 'Background', routing: 'Routing', networkProfiles: 'Network profiles' },
  ru: { background: 'Фоновая работа', routing: 'Маршрутизация', networkProfiles: 'Профили сети' },
});
