/*
 * Supplies the game-mode row's wording in English and Russian under the same five keys; the
 * subtitles follow the switch, and the last two are snack-bar messages.
 */
import { defineTexts } from '../l10n/define_texts';

export const gameModeTexts = defineTexts({
  en: {
    title: 'Game Mode',
    subtitleOn: 'Only messengers in tunnel',
    subtitleOff: 'All traffic in tunnel',
    noConfig: "Couldn't switch Game Mode right now. Try again later.",
    applyFailed: 'Failed to connect',
  },
  ru: {
    title: 'Game Mode',
    subtitleOn: 'Только мессенджеры в туннеле',
    subtitleOff: 'Весь трафик в туннеле',
    noConfig: 'Не удалось переключить Game Mode. Попробуйте позже.',
    applyFailed: 'Не удалось подключиться',
  },
});
