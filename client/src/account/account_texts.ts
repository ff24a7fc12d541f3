import { defineTexts } from '../l10n/define_texts';

export const accountTexts = defineTexts({
  en: { background: 'Background', devices: 'Devices', support: 'Support' },
  ru: { background: 'Фоновая работа', devices: 'Устройства', support: 'Поддержка' },
});
