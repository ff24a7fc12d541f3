import { defineTexts } from '../l10n/define_texts';

/** Wordings of the shell's bottom bar. */
export const appShellTexts = defineTexts({
  en: {
    home: 'Home',
    servers: 'Servers',
    diagnostics: 'Diagnostics',
    subscription: 'Subscription',
    account: 'Settings',
    more: 'More',
    navigation: 'Main sections',
  },
  ru: {
    home: 'Главная',
    servers: 'Серверы',
    diagnostics: 'Диагностика',
    subscription: 'Подписка',
    account: 'Настройки',
    more: 'Ещё',
    navigation: 'Основные разделы',
  },
});
