/*
 * Holds the TV home's own words in English and Russian. Callers pass their `AppLocalizations` to
 * `homeTvTexts` and read the fields of the returned table.
 */
import { defineTexts } from '../l10n/define_texts';

export const homeTvTexts = defineTexts({
  en: {
    home: 'Home',
    servers: 'Servers',
    settings: 'Settings',
    settingsUpdateAvailable: 'Settings, update available',
    connect: 'Connect',
    cancel: 'Cancel',
    disconnect: 'Disconnect',
    bestAvailableServer: 'Best available server',
    pingMs: (ms: number) => `${ms} ms`,
  },
  ru: {
    home: 'Главная',
    servers: 'Серверы',
    settings: 'Настройки',
    settingsUpdateAvailable: 'Настройки, доступно обновление',
    connect: 'Подключиться',
    cancel: 'Отмена',
    disconnect: 'Отключиться',
    bestAvailableServer: 'Лучший доступный сервер',
    // The unit is translated too: 38 gives "38 мс" here.
    pingMs: (ms: number) => `${ms} мс`,
  },
});
