/*
 * Holds the home screen's wording in English and Russian for ping, speed, Game Mode and server
 * switching, with functions where a number or a tag goes into the sentence.
 */
import { defineTexts } from '../l10n/define_texts';

export const homeTexts = defineTexts({
  en: {
    pingLabel: 'Ping',
    speedLabel: 'Speed',
    // English sets no space before the unit, Russian does: 42 gives "42ms" and "42 мс". The speed
    // units below bring their own leading space, so they can directly follow a number.
    pingValue: (ms: number) => `${ms}ms`,
    kilobytesPerSecond: ' KB/s',
    megabytesPerSecond: ' MB/s',
    gameModeOn: 'Game Mode is on',
    switchPicked: (tag: string, delayMs: number, probed: number) =>
      `Picked ${tag} — ${delayMs} ms, the lowest of ${probed} servers probed`,
    switchVpnRequired: 'Connect from Home first to switch servers',
    switchNoOutboundGroups:
      'No server groups in this profile. Ask support to fix the subscription or check your profile.',
    switchApplyFailed: "Couldn't switch the server. Try again.",
  },
  ru: {
    pingLabel: 'Пинг',
    speedLabel: 'Скорость',
    pingValue: (ms: number) => `${ms} мс`,
    kilobytesPerSecond: ' КБ/с',
    megabytesPerSecond: ' МБ/с',
    gameModeOn: 'Game Mode включён',
    switchPicked: (tag: string, delayMs: number, probed: number) =>
      `Выбран ${tag} — ${delayMs} мс, лучший результат из ${probed} проверенных серверов`,
    switchVpnRequired: 'Сначала подключитесь на главной, чтобы сменить сервер',
    switchNoOutboundGroups: 'В профиле нет групп серверов. Обратитесь в поддержку или проверьте подписку',
    switchApplyFailed: 'Не удалось сменить сервер. Попробуйте ещё раз.',
  },
});
