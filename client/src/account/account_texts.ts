/*
 * Holds the account page's labels in English and Russian; both languages carry the same keys, so a
 * new label has to be added to both.
 */
import { defineTexts } from '../l10n/define_texts';

export const accountTexts = defineTexts({
  en: {
    background: 'Background',
    routing: 'Routing',
    networkProfiles: 'Network profiles',
    devices: 'Devices',
    support: 'Support',
    routerInstall: 'Install on router',
  },
  ru: {
    background: 'Фоновая работа',
    routing: 'Маршрутизация',
    networkProfiles: 'Профили сети',
    devices: 'Устройства',
    support: 'Поддержка',
    routerInstall: 'Установить на роутер',
  },
});
