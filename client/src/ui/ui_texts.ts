import { defineTexts } from '../l10n/define_texts';

/** Wordings of the shared UI kit. */
export const uiTexts = defineTexts({
  en: {
    back: 'Back',
    copied: 'Copied',
    dismissToast: 'Dismiss',
    announcementTitle: 'Announcement',
    close: 'Close',
    disconnectTitle: 'Disconnect Tunnel?',
    disconnectBody: 'Your traffic will no longer be encrypted or routed through MossGlimmer.',
    cancel: 'Cancel',
    disconnect: 'Disconnect',
    notifications: 'Notifications',
  },
  ru: {
    back: 'Назад',
    copied: 'Скопировано',
    dismissToast: 'Закрыть',
    announcementTitle: 'Объявление',
    close: 'Закрыть',
    disconnectTitle: 'Отключить туннель?',
    disconnectBody: 'Трафик больше не будет шифроваться и маршрутизироваться через MossGlimmer.',
    cancel: 'Отмена',
    disconnect: 'Отключить',
    notifications: 'Уведомления',
  },
});
