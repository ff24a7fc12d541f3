/*
 * Holds one set of interface strings in English and Russian, passed through `defineTexts`. Both
 * language tables carry the same ten keys, so a text added, renamed or removed in one needs the
 * same change in the other.
 */
import { defineTexts } from '../l10n/define_texts';

export const accountPopoverTexts = defineTexts({
  en: {
    menu: 'Account menu',
    noAccount: '—',
    subscriptionActive: 'Subscription active',
    noSubscription: 'No active subscription',
    theme: 'Theme',
    dark: 'Dark',
    light: 'Light',
    accountSettings: 'Account settings',
    support: 'Help & support',
    signOut: 'Sign out of app',
  },
  ru: {
    menu: 'Меню аккаунта',
    noAccount: '—',
    subscriptionActive: 'Подписка активна',
    noSubscription: 'Нет активной подписки',
    theme: 'Тема',
    dark: 'Тёмная',
    light: 'Светлая',
    accountSettings: 'Настройки аккаунта',
    support: 'Помощь и поддержка',
    signOut: 'Выйти из приложения',
  },
});
