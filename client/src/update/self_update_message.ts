/*
 * Turns self-update outcomes into user-facing text in English or Russian. Outcomes travel as plain
 * tagged objects with no language attached, and the wording is chosen only when one is rendered
 * with a localization. Rendering picks that language's table and then switches on the tag: a
 * simple outcome looks its text up by kind, while the others pass their single value to a template
 * function.
 */
import type { AppLocalizations } from '../l10n/app_localizations';
import { defineTexts } from '../l10n/define_texts';

/**
 * Each kind is also a key of the text tables below, so adding or renaming one means changing the
 * entry of the same name in both languages.
 */
export type SelfUpdateSimpleMessageKind =
  | 'manifestEmpty'
  | 'parseError'
  | 'noUrl'
  | 'urlRejected'
  | 'networkError'
  | 'signatureInvalid'
  | 'downloadEmpty'
  | 'hashMismatch'
  | 'signatureMismatch'
  | 'installerCancelled'
  | 'installerFailed'
  | 'installerNoConfirmation';

/** Every self-update outcome a user can see; equal when case and field are equal. */
export type SelfUpdateMessage =
  | { readonly type: 'SelfUpdateSimpleMessage'; readonly kind: SelfUpdateSimpleMessageKind }
  | { readonly type: 'SelfUpdateInstallerErrorCodeMessage'; readonly code: number }
  | { readonly type: 'SelfUpdateDownloadHttpMessage'; readonly status: number }
  | { readonly type: 'SelfUpdateManifestHttpMessage'; readonly statusCode: number }
  | { readonly type: 'SelfUpdateAvailableMessage'; readonly version: string };

/**
 * The declared return type is the whole union rather than the single variant, so callers have to
 * check `type` before they can read a field.
 */
export const SelfUpdateMessages = {
  simple: (kind: SelfUpdateSimpleMessageKind): SelfUpdateMessage => ({
    type: 'SelfUpdateSimpleMessage',
    kind,
  }),
  installerErrorCode: (code: number): SelfUpdateMessage => ({
    type: 'SelfUpdateInstallerErrorCodeMessage',
    code,
  }),
  downloadHttp: (status: number): SelfUpdateMessage => ({ type: 'SelfUpdateDownloadHttpMessage', status }),
  manifestHttp: (statusCode: number): SelfUpdateMessage => ({
    type: 'SelfUpdateManifestHttpMessage',
    statusCode,
  }),
  available: (version: string): SelfUpdateMessage => ({ type: 'SelfUpdateAvailableMessage', version }),
};

const texts = defineTexts({
  en: {
    manifestEmpty: 'Empty manifest response',
    parseError: 'Could not parse update data',
    noUrl: 'No url in manifest',
    urlRejected: 'Update address rejected',
    networkError: 'Network error. Check your internet connection.',
    signatureInvalid: 'Update signature is not valid',
    downloadEmpty: 'Empty body',
    hashMismatch: 'SHA-256 mismatch',
    signatureMismatch: 'APK signature does not match the app',
    installerCancelled: 'Installation cancelled',
    installerFailed: 'Could not open installer',
    installerNoConfirmation: 'No confirmation screen',
    // The number is printed as it comes, sign included: -26 gives "Installation error (code -26)".
    installerErrorCode: (code: number) => `Installation error (code ${code})`,
    downloadHttp: (status: number) => `Download: HTTP ${status}`,
    manifestHttp: (status: number) => `Manifest: HTTP ${status}`,
    available: (version: string) => `Available: ${version}`,
  },
  ru: {
    manifestEmpty: 'Пустой ответ манифеста',
    parseError: 'Не удалось разобрать данные о новой версии',
    noUrl: 'В манифесте нет url',
    urlRejected: 'Некорректный адрес обновления',
    networkError: 'Ошибка сети. Проверьте подключение к интернету.',
    signatureInvalid: 'Подпись обновления недействительна',
    downloadEmpty: 'Пустое тело',
    hashMismatch: 'SHA-256 не совпадает',
    signatureMismatch: 'Подпись APK не совпадает с приложением',
    installerCancelled: 'Установка отменена',
    installerFailed: 'Не удалось открыть установщик',
    installerNoConfirmation: 'Нет экрана подтверждения установки',
    installerErrorCode: (code: number) => `Ошибка установки (код ${code})`,
    downloadHttp: (status: number) => `Скачивание: HTTP ${status}`,
    manifestHttp: (status: number) => `Манифест: HTTP ${status}`,
    available: (version: string) => `Доступно: ${version}`,
  },
});

export const SelfUpdateMessageText = {
  selfUpdateMessageText(l10n: AppLocalizations, message: SelfUpdateMessage): string {
    const table = texts(l10n);
    switch (message.type) {
      case 'SelfUpdateSimpleMessage':
        // The kind itself is the key, so simple outcomes need no case of their own: 'hashMismatch'
        // reads `table.hashMismatch` and returns "SHA-256 mismatch" in English.
        return table[message.kind];
      case 'SelfUpdateInstallerErrorCodeMessage':
        return table.installerErrorCode(message.code);
      case 'SelfUpdateDownloadHttpMessage':
        return table.downloadHttp(message.status);
      case 'SelfUpdateManifestHttpMessage':
        return table.manifestHttp(message.statusCode);
      case 'SelfUpdateAvailableMessage':
        return table.available(message.version);
      default:
        // `satisfies never` type-checks only while the cases above cover the whole union, so a new
        // message type without a case breaks the build here.
        return message satisfies never;
    }
  },
};
