/*
 * Turns gate errors and TV pairing errors into text for the screen. One table per language holds
 * both sets, and the caller's localizations choose which table is used. Gate kinds are looked up
 * directly by name, pairing errors go through a switch, and raw messages skip the tables
 * altogether.
 */
import type { AppLocalizations } from '../l10n/app_localizations';
import { defineTexts } from '../l10n/define_texts';
import type { GateErrorMessage, TvPairingError } from './gate_error';

/**
 * Keys without a prefix must match the GateErrorKind names exactly, since they are used as the
 * index; a new kind needs an entry in both languages. The `tv_` prefix keeps pairing texts apart
 * from kinds.
 */
const gateFailureTexts = defineTexts({
  en: {
    secureStorage:
      "The system keyring is locked or unavailable, so your saved sign-in can't be read. MossGlimmer never stores sign-in tokens unprotected. Unlock your keyring (on Linux: start and unlock gnome-keyring, KWallet, or KeePassXC with secret-service support), then tap Retry.",
    secureStorageSignout:
      'Signed out, but the saved tokens could not be erased: the system keyring is locked or unavailable. Unlock it and sign out again, or the previous session will come back.',
    sessionMismatch: 'Sign-in session did not match. Please try again.',
    expired: 'Sign-in took too long and expired. Please try again.',
    timeout: 'Sign-in request timed out. Please try again.',
    routerSessionUnavailable:
      'The router did not respond. You are still signed in — try again in a few seconds.',
    tv_noToken: 'Pairing did not start — no token returned.',
    tv_startFailed: 'Could not start pairing. Check your connection and try again.',
    tv_cancelled: 'Pairing was cancelled or expired.',
  },
  ru: {
    secureStorage:
      'Системное хранилище ключей заблокировано или недоступно, поэтому сохранённый вход прочитать нельзя. MossGlimmer никогда не хранит токены в открытом виде. Разблокируйте связку ключей (на Linux — запустите и разблокируйте gnome-keyring, KWallet или KeePassXC с поддержкой secret service) и нажмите «Повторить».',
    secureStorageSignout:
      'Выход выполнен, но сохранённые токены удалить не удалось: системное хранилище ключей заблокировано или недоступно. Разблокируйте связку ключей и выйдите ещё раз, иначе прошлая сессия вернётся.',
    sessionMismatch: 'Сессия входа не совпала. Попробуйте снова.',
    expired: 'Время ожидания входа истекло. Попробуйте снова.',
    timeout: 'Запрос на вход истёк по времени. Попробуйте снова.',
    routerSessionUnavailable:
      'Роутер не ответил. Вход в аккаунт сохранён — повторите через несколько секунд.',
    tv_noToken: 'Не удалось начать привязку — токен не получен.',
    tv_startFailed: 'Не удалось начать привязку. Проверьте соединение и попробуйте снова.',
    tv_cancelled: 'Привязка отменена или истекла.',
  },
});

/** The gate's failure texts in the language of the given tables. */
export const GateFailureText = {
  gateErrorText(l10n: AppLocalizations, message: GateErrorMessage): string {
    // Raw text is returned unchanged in whatever language it came; for example, kind `expired`
    // gives the table's entry, while raw `expired` shows that very word.
    return message.type === 'raw' ? message.text : gateFailureTexts(l10n)[message.kind];
  },

  tvPairingErrorText(l10n: AppLocalizations, error: TvPairingError): string {
    const texts = gateFailureTexts(l10n);
    // Spelled out case by case because the names do not map evenly: three errors have `tv_`
    // entries, but `secureStorage` shares the gate's own text.
    switch (error) {
      case 'noToken':
        return texts.tv_noToken;
      case 'startFailed':
        return texts.tv_startFailed;
      case 'cancelled':
        return texts.tv_cancelled;
      case 'secureStorage':
        return texts.secureStorage;
      default:
        // Adding a TvPairingError without a case stops compilation here; at run time a value
        // outside the union would be returned as it is.
        return error satisfies never;
    }
  },
};
