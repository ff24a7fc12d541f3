/*
 * Keeps the English and Russian wordings under the same keys, as plain strings or as functions
 * that splice in a tag, a delay or a count. A screen calls the exported value with its l10n and
 * reads the wordings from the result. Values are inserted as given, so the caller decides between
 * the figure, the timeout and the dash.
 */
import { defineTexts } from '../l10n/define_texts';

/** Wordings of the servers tab, the server picker sheet and the TV servers screen. */
export const serversScreenTexts = defineTexts({
  en: {
    title: 'Servers',
    refresh: 'Refresh',
    testAll: 'TEST ALL',
    chooseServer: 'Choose a server',
    switchedTo: (tag: string) => `Switched to ${tag}`,
    undo: 'UNDO',
    configUpdated: 'Configuration updated',
    configUpdateFailed: 'Failed to update configuration',
    emptyTitle: 'No nodes to display in the profile.',
    emptyHint: 'Refresh the profile configuration or switch to another profile.',
    smartAutoSelect: 'Smart Auto Select',
    // For `B`, 120 and 6 this reads `Picked B — 120 ms, the lowest of 6 servers probed`.
    autoSelectLine: (tag: string, delayMs: number, probed: number) =>
      `Picked ${tag} — ${delayMs} ms, the lowest of ${probed} servers probed`,
    testingLine: (done: number, total: number) => `Testing ${done}/${total}…`,
    addFavorite: (tag: string) => `Add ${tag} to favourites`,
    removeFavorite: (tag: string) => `Remove ${tag} from favourites`,
    timeout: 'Timeout',
    noLatency: '—',
    // Prints whatever number it gets, so the caller rules out null and negative delays first: -1
    // would come out as `-1ms`.
    latencyMs: (ms: number) => `${ms}ms`,
    testing: 'Testing',
  },
  ru: {
    title: 'Серверы',
    refresh: 'Обновить',
    testAll: 'ТЕСТ ВСЕХ',
    chooseServer: 'Выберите сервер',
    switchedTo: (tag: string) => `Переключено на ${tag}`,
    undo: 'ОТМЕНИТЬ',
    configUpdated: 'Конфигурация обновлена',
    configUpdateFailed: 'Не удалось обновить конфигурацию',
    emptyTitle: 'В профиле нет узлов для отображения.',
    emptyHint: 'Обновите конфигурацию профиля или выберите другой профиль.',
    smartAutoSelect: 'Умный автовыбор',
    autoSelectLine: (tag: string, delayMs: number, probed: number) =>
      `Выбран ${tag} — ${delayMs} мс, лучший результат из ${probed} проверенных серверов`,
    testingLine: (done: number, total: number) => `Проверка ${done}/${total}…`,
    addFavorite: (tag: string) => `Добавить ${tag} в избранное`,
    removeFavorite: (tag: string) => `Убрать ${tag} из избранного`,
    timeout: 'Таймаут',
    noLatency: '—',
    // Has a space before the unit, unlike the English wording: 120 gives `120 мс`, and the TV test
    // looks for exactly that text.
    latencyMs: (ms: number) => `${ms} мс`,
    testing: 'Проверка',
  },
});
