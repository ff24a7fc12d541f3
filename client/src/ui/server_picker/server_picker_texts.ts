/*
 * Holds the English and Russian wordings of the server rows, their chain pieces and the test
 * progress bar. Fixed texts are strings; those with a name or number in them are functions.
 * Components call `serverPickerTexts(useL10n())` while rendering and read entries by key, so both
 * languages need the same keys and parameters. Several entries serve as accessible names, and the
 * row's tests find elements by the English ones, so a rewording here must be carried over there.
 */
import { defineTexts } from '../../l10n/define_texts';

/** Wordings of the server picker's chain pieces and test progress. */
export const serverPickerTexts = defineTexts({
  en: {
    // Both the caption and the accessible name of the progress bar. A total of 0 takes
    // `testingNone` instead, so "0/0" isn't shown.
    testing: (done: number, total: number) => `Testing ${done}/${total}…`,
    testingNone: 'Testing 0 servers…',
    addExitTooltip: '+ exit',
    sitesSee: 'Sites see: ',
    addExitLabel: (entry: string) => `Add an exit for ${entry}`,
    // Entry first, then exit: "Frankfurt" and "Amsterdam" give "Frankfurt: sites see Amsterdam".
    exitLabel: (entry: string, exit: string) => `${entry}: sites see ${exit}`,
    routeLabel: (entry: string, exit: string) => `Route: ${entry}, then ${exit}`,
    removeExit: 'Remove exit',
    removeExitLabel: (entry: string) => `Remove the exit from ${entry}`,
    chainLatency: 'Chain latency',
    // Has a space before the unit, unlike `latencyMs` below, which the row's chip uses: "120 ms"
    // against "120ms".
    ms: (ms: number) => `${ms} ms`,
    approxMs: (ms: number) => `≈${ms} ms`,
    noData: 'no data',
    measuredTooltip:
      'A real measurement: the app timed a request that went through both servers while the chain was running.',
    estimatedTooltip:
      'A rough guide: the ping to the first server plus the ping to the second. It is not a measurement of the chain — the real two-hop figure appears here once you have connected with this pair.',
    unknownTooltip:
      'No figure yet. One of the two servers does not answer a direct ping from here — often just filtering along the way, which says nothing about the chain: through a chain the second server is reached from the first, not from your device. Connect with this pair and the real two-hop figure appears here.',
    chainInactive: 'Double tunnel is not active',
    timeout: 'Timeout',
    noLatency: '—',
    testingRow: 'Testing',
    // Failed and missing results don't come through here when the chip shows `timeout` or
    // `noLatency`; a 0 does, as "0ms".
    latencyMs: (ms: number) => `${ms}ms`,
    addFavorite: (tag: string) => `Add ${tag} to favourites`,
    removeFavorite: (tag: string) => `Remove ${tag} from favourites`,
  },
  ru: {
    // The bare "3/12" form needs no noun, so no Russian plural has to agree with the number.
    testing: (done: number, total: number) => `Проверка ${done}/${total}…`,
    testingNone: 'Проверка серверов: 0…',
    addExitTooltip: '+ выход',
    sitesSee: 'Сайты видят: ',
    // The quotes set the name off, so it can stand undeclined after the preposition.
    addExitLabel: (entry: string) => `Добавить выход для «${entry}»`,
    exitLabel: (entry: string, exit: string) => `«${entry}»: сайты видят ${exit}`,
    routeLabel: (entry: string, exit: string) => `Маршрут: ${entry}, затем ${exit}`,
    removeExit: 'Убрать выход',
    removeExitLabel: (entry: string) => `Убрать выход у «${entry}»`,
    chainLatency: 'Задержка цепочки',
    ms: (ms: number) => `${ms} мс`,
    approxMs: (ms: number) => `≈${ms} мс`,
    noData: 'нет данных',
    measuredTooltip:
      'Настоящее измерение: приложение засекло запрос, который прошёл через оба сервера, пока цепочка работала.',
    estimatedTooltip:
      'Грубая оценка: пинг до первого сервера плюс пинг до второго. Это не измерение цепочки — настоящая задержка двух хопов появится здесь после подключения с этой парой.',
    unknownTooltip:
      'Числа пока нет. Один из двух серверов не отвечает на прямой пинг отсюда — часто это просто фильтрация по дороге, и о цепочке она ничего не говорит: в цепочке до второго сервера идут от первого, а не с вашего устройства. Подключитесь с этой парой, и здесь появится настоящая задержка двух хопов.',
    chainInactive: 'Двойной туннель не работает',
    timeout: 'Таймаут',
    noLatency: '—',
    testingRow: 'Проверка',
    // Russian keeps the space that the English chip leaves out; the row's tests expect exactly
    // "120 мс".
    latencyMs: (ms: number) => `${ms} мс`,
    addFavorite: (tag: string) => `Добавить ${tag} в избранное`,
    removeFavorite: (tag: string) => `Убрать ${tag} из избранного`,
  },
});
