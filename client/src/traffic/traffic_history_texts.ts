/*
 * Holds the wording of the traffic history screen in English and Russian and passes both to
 * `defineTexts`. Calling the exported result yields one set of texts, and the exported type
 * describes that set. Both languages carry the same keys, including a nested `outcomes` table that
 * is keyed by the outcome names the session store writes, so a stored outcome can be used directly
 * to look up its label.
 */
import { defineTexts } from '../l10n/define_texts';
import type { TrafficSessionOutcome } from './traffic_session_store';

/**
 * Several entries depend on something outside their own line. `resetPrefix` ends in a space
 * because text is meant to follow it. `headerText` speaks of the quota usage "above", so it relies
 * on the screen's order. `privacy` quotes the label in `erase`, and the two must change together
 * in both languages. `summaryTitle` names the seven-day window that `summarize` applies. The
 * `satisfies` check makes an outcome without an English label a compile error. A running session
 * is stored as `interrupted` too, so its outcome alone does not prove that the end was missed.
 */
export const trafficHistoryTexts = defineTexts({
  en: {
    title: 'Traffic history',
    quotaTitle: 'Monthly quota',
    quotaSubtitle: 'As counted by the server',
    noQuota: 'This account has no active quota, so there is nothing to compare against.',
    resetPrefix: 'Quota resets on ',
    headerTitle: 'How much went through, on this device',
    headerText:
      'This device counts traffic only while the app is running and the tunnel is up, and only since the app was installed. These figures are therefore lower than the quota usage above. It records how much moved and when, never which sites or apps it went to.',
    periodDay: '24 hours',
    periodWeek: '7 days',
    periodsLabel: 'Period',
    emptyTitle: 'Nothing recorded yet',
    emptyText:
      'Traffic is recorded on this device while the tunnel is connected. Connect and use it for a while, and this page will show how much went through, and when.',
    total: 'TOTAL',
    received: 'RECEIVED',
    sent: 'SENT',
    byHour: 'By hour',
    byDay: 'By day',
    summaryTitle: 'Last 7 days',
    connectionsCaption: 'CONNECTIONS',
    protectedCaption: 'PROTECTED TIME',
    sessionsTitle: 'Connections',
    noSessions: 'No connections recorded yet. Each time you connect, this list gains a row.',
    noTag: 'Server not recorded',
    privacy:
      'The app records how much traffic moved and when, and the list of your connections. It does not record which sites or apps you used. Nothing here is sent anywhere — not to the server, not to diagnostics, not to the logs — it is excluded from system cloud backup and device transfer, and Erase history deletes it outright.',
    erase: 'Erase history',
    confirmTitle: 'Erase traffic history?',
    confirmText:
      'Every recorded hour, day and connection will be deleted from this device. This cannot be undone.',
    cancel: 'Cancel',
    confirmErase: 'Erase',
    erased: 'Traffic history erased',
    eraseFailed: 'Could not erase the traffic history.',
    volumeNotMeasured: 'volume not measured',
    outcomes: {
      endedByUser: 'Disconnected',
      endedBySystem: 'Stopped by the system',
      failed: 'Connection failed',
      permissionDenied: 'VPN permission declined',
      interrupted: 'End not recorded',
    } satisfies Record<TrafficSessionOutcome, string>,
  },
  ru: {
    title: 'История трафика',
    quotaTitle: 'Месячная квота',
    quotaSubtitle: 'По данным сервера',
    noQuota: 'На аккаунте нет активной квоты — сравнивать не с чем.',
    resetPrefix: 'Квота обновится ',
    headerTitle: 'Сколько прошло, по данным устройства',
    headerText:
      'Устройство считает трафик только пока приложение запущено и туннель включён, и только с момента установки. Поэтому цифры ниже меньше расхода квоты выше. Записывается, сколько прошло и когда, — но не то, какие сайты или приложения это были.',
    periodDay: 'Сутки',
    periodWeek: '7 дней',
    periodsLabel: 'Период',
    emptyTitle: 'Пока ничего не записано',
    emptyText:
      'Трафик считается на этом устройстве, пока туннель подключён. Подключитесь и попользуйтесь — здесь появится, сколько прошло и когда.',
    total: 'ВСЕГО',
    received: 'ПОЛУЧЕНО',
    sent: 'ОТДАНО',
    byHour: 'По часам',
    byDay: 'По дням',
    summaryTitle: 'За 7 дней',
    connectionsCaption: 'ПОДКЛЮЧЕНИЙ',
    protectedCaption: 'ПОД ЗАЩИТОЙ',
    sessionsTitle: 'Подключения',
    noSessions: 'Подключений пока не записано. Каждое подключение добавит сюда строку.',
    noTag: 'Сервер не записан',
    privacy:
      'Приложение записывает, сколько трафика прошло и когда, и список ваших подключений. Оно не записывает, какими сайтами и приложениями вы пользовались. Ничего из этого никуда не отправляется — ни на сервер, ни в диагностику, ни в логи, — запись исключена из системной облачной резервной копии и из переноса на другое устройство, а «Стереть историю» удаляет её полностью.',
    erase: 'Стереть историю',
    confirmTitle: 'Стереть историю трафика?',
    confirmText:
      'Все записанные часы, дни и подключения будут удалены с этого устройства. Отменить это нельзя.',
    cancel: 'Отмена',
    confirmErase: 'Стереть',
    erased: 'История трафика стёрта',
    eraseFailed: 'Не удалось стереть историю трафика.',
    volumeNotMeasured: 'объём не измерен',
    outcomes: {
      endedByUser: 'Отключено',
      endedBySystem: 'Остановлено системой',
      failed: 'Подключиться не удалось',
      permissionDenied: 'Разрешение на VPN отклонено',
      interrupted: 'Завершение не записано',
    },
  },
});

/**
 * Derived from what the call returns, so a key added to the texts above appears here without a
 * second declaration. Code that is handed the texts as a parameter can name this type and need not
 * know which language was picked.
 */
export type TrafficHistoryTexts = ReturnType<typeof trafficHistoryTexts>;
