/*
 * Holds the English and Russian wording of the update screens and the two functions that turn byte
 * counts into figures. A component picks its language by passing its localisation object to the
 * text table, then hands the resulting texts to the size function, which does the rounding and
 * leaves the wording to the table. The percentage needs no words and is computed separately.
 */
import { defineTexts } from '../l10n/define_texts';

export const updateTexts = defineTexts({
  en: {
    screenTitle: 'App update',
    notEnabled: 'Over-the-air updates are not enabled for this build.',
    installed: 'Installed: ',
    upToDate: '✓ No updates — you have the latest version.',
    availablePrefix: 'Available: ',
    downloadUpdate: 'Download update',
    downloadedPrefix: 'Downloaded ',
    checking: 'Checking…',
    installUpdate: 'Install update',
    checkForUpdates: 'Check for updates',
    done: 'Done',
    retryCheck: 'Retry check',
    cancelDownload: 'Cancel download',
    installingVersion: 'Installing version ',
    dontClose: "Don't close the app — this will take a few seconds.",
    kib: (kib: number) => `Downloaded ${kib} KiB`,
    // Takes finished strings, so the number of decimals is settled by the caller and is the same
    // in both languages.
    mbOf: (loaded: string, total: string) => `${loaded} MB of ${total} MB`,
    gateTitle: 'A new version\nis ready',
    gateSubtitle: 'Faster, steadier and easier on the battery.\nUpdating takes a couple of seconds.',
    install: 'Install',
    retry: 'Retry',
    update: 'Update',
    updateSized: (size: string) => `Update · ${size} MB`,
    later: 'Later',
    dontShowAgain: "Don't show again",
  },
  ru: {
    screenTitle: 'Обновление приложения',
    notEnabled: 'Обновления по воздуху не включены для этой сборки.',
    installed: 'Установлено: ',
    upToDate: '✓ Обновлений нет — установлена последняя версия.',
    availablePrefix: 'Доступно: ',
    downloadUpdate: 'Скачать обновление',
    downloadedPrefix: 'Скачано ',
    checking: 'Проверка…',
    installUpdate: 'Установить обновление',
    checkForUpdates: 'Проверить обновления',
    done: 'Готово',
    retryCheck: 'Повторить проверку',
    cancelDownload: 'Отменить загрузку',
    installingVersion: 'Установка версии ',
    dontClose: 'Не закрывайте приложение — это займёт несколько секунд.',
    kib: (kib: number) => `Скачано ${kib} КиБ`,
    mbOf: (loaded: string, total: string) => `${loaded} МБ из ${total} МБ`,
    gateTitle: 'Новая версия\nуже готова',
    gateSubtitle: 'Быстрее, стабильнее и экономнее к батарее.\nОбновление займёт пару секунд.',
    install: 'Установить',
    retry: 'Повторить',
    update: 'Обновить',
    updateSized: (size: string) => `Обновить · ${size} МБ`,
    later: 'Позже',
    dontShowAgain: 'Больше не показывать',
  },
});

/**
 * Derived from the table, so a new text becomes part of the type without a second declaration.
 */
export type UpdateTexts = ReturnType<typeof updateTexts>;

/** The percentage of a download: only with a total of at least one byte, 0..100, halves up. */
export function downloadPercent(loaded: number | undefined, total: number | undefined): number | null {
  // Dividing by a total of zero would give NaN or Infinity, so such a download has no percentage
  // at all.
  if (total === undefined || total < 1) return null;
  // An undefined count is taken as 0. For example, 3 of 8 bytes is 37.5 and becomes 38, while 12
  // of 10 is 120 and is held at 100.
  return Math.min(100, Math.max(0, Math.round(((loaded ?? 0) / total) * 100)));
}

/** "5.0 MB of 10.0 MB" with a total, "Downloaded 1536 KiB" without one. */
export function downloadSizeText(
  texts: UpdateTexts,
  loaded: number | undefined,
  total: number | undefined,
): string {
  const bytes = loaded ?? 0;
  // Only an undefined total leads here. A total of 0 still takes the form below, although it has
  // no percentage.
  if (total === undefined) return texts.kib(Math.round(bytes / 1024));
  // One MB is counted as 1,048,576 bytes, so a total of 10,000,000 bytes reads "9.5 MB".
  return texts.mbOf((bytes / 1_048_576).toFixed(1), (total / 1_048_576).toFixed(1));
}
