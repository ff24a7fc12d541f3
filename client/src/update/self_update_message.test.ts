/*
 * Pins the exact English and Russian wording of self-update messages. Each row pairs a message,
 * built through the SelfUpdateMessages factories, with its two expected texts, and one test body
 * renders it through both localizations. The table has a row for each simple kind and one for each
 * message that carries a value, so a changed text in either language fails here.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { type SelfUpdateMessage, SelfUpdateMessages, SelfUpdateMessageText } from './self_update_message';

/**
 * The factory is an arrow function that doesn't read `this`, so it still works when detached from
 * its object.
 */
const { simple } = SelfUpdateMessages;

describe('selfUpdateMessageText', () => {
  // `%j` prints the message as JSON in the test name, so a failing row shows its type and value,
  // such as status 503.
  it.each<[SelfUpdateMessage, string, string]>([
    [simple('manifestEmpty'), 'Empty manifest response', 'Пустой ответ манифеста'],
    [simple('parseError'), 'Could not parse update data', 'Не удалось разобрать данные о новой версии'],
    [simple('noUrl'), 'No url in manifest', 'В манифесте нет url'],
    [simple('urlRejected'), 'Update address rejected', 'Некорректный адрес обновления'],
    [
      simple('networkError'),
      'Network error. Check your internet connection.',
      'Ошибка сети. Проверьте подключение к интернету.',
    ],
    [simple('signatureInvalid'), 'Update signature is not valid', 'Подпись обновления недействительна'],
    [simple('downloadEmpty'), 'Empty body', 'Пустое тело'],
    [simple('hashMismatch'), 'SHA-256 mismatch', 'SHA-256 не совпадает'],
    [
      simple('signatureMismatch'),
      'APK signature does not match the app',
      'Подпись APK не совпадает с приложением',
    ],
    [simple('installerCancelled'), 'Installation cancelled', 'Установка отменена'],
    [simple('installerFailed'), 'Could not open installer', 'Не удалось открыть установщик'],
    [simple('installerNoConfirmation'), 'No confirmation screen', 'Нет экрана подтверждения установки'],
    [
      SelfUpdateMessages.installerErrorCode(-26),
      'Installation error (code -26)',
      'Ошибка установки (код -26)',
    ],
    [SelfUpdateMessages.downloadHttp(503), 'Download: HTTP 503', 'Скачивание: HTTP 503'],
    [SelfUpdateMessages.manifestHttp(404), 'Manifest: HTTP 404', 'Манифест: HTTP 404'],
    [SelfUpdateMessages.available('0.2.0'), 'Available: 0.2.0', 'Доступно: 0.2.0'],
  ])('%j', (message, english, russian) => {
    expect(SelfUpdateMessageText.selfUpdateMessageText(new AppLocalizationsEn(), message)).toBe(english);
    expect(SelfUpdateMessageText.selfUpdateMessageText(new AppLocalizationsRu(), message)).toBe(russian);
  });
});
