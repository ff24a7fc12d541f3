/*
 * Turns a classified connect failure into the sentence shown to the user. One table per language
 * holds a text for each known failure kind plus one generic text for everything else. The lookup
 * picks the table for the given localisation and then the entry by the failure's type, so the raw
 * error itself never reaches the user through this path.
 */
import type { AppLocalizations } from '../l10n/app_localizations';
import { defineTexts } from '../l10n/define_texts';
import type { VpnConnectFailure, VpnConnectFailureKind } from './vpn_connect_failure';

/**
 * Built from the kind union, so adding a kind without a text in this table is a compile error. The
 * extra 'rawError' key shares the record and must not become the name of a kind.
 */
type ConnectFailureTexts = Readonly<Record<VpnConnectFailureKind | 'rawError', string>>;

/**
 * Both languages must fill the same set of keys, since each is typed by the one record.
 */
const texts = defineTexts<ConnectFailureTexts>({
  en: {
    rawError: "Couldn't connect. Try again.",
    tunUnavailable:
      "TUN mode isn't available for this installation of MossGlimmer. Install it with the official installer (a portable or development copy can't use TUN), or switch capture mode to system proxy in Settings — that mode needs no elevated rights.",
    helperMissing:
      'VPN helper is missing or outdated. Reinstall MossGlimmer to use TUN mode, or switch to System proxy.',
    helperRejectedConfig:
      'The VPN helper refused this configuration. Switch to System proxy mode and report it to support.',
    helperStartFailed:
      'The VPN helper could not start the tunnel. Try again, or switch to System proxy mode.',
    subscriptionUrlInsecure:
      'The server sent a subscription address that is not secure (not HTTPS), so the configuration was not downloaded. Please contact support.',
    configUnavailable: "Couldn't get the connection settings. Check your internet connection and try again.",
    subscriptionDenied:
      "Your subscription isn't active, so the VPN can't connect. Check its status or contact support.",
  },
  ru: {
    rawError: 'Не удалось подключиться. Попробуйте ещё раз.',
    tunUnavailable:
      'Режим TUN недоступен для этой установки MossGlimmer. Установите приложение официальным установщиком (портативная копия или сборка для разработки не может использовать TUN) либо переключите режим перехвата на системный прокси в настройках — ему не нужны права администратора.',
    helperMissing:
      'Системный компонент VPN не установлен или устарел. Переустановите MossGlimmer для режима TUN или переключитесь на системный прокси.',
    helperRejectedConfig:
      'Системный компонент VPN отклонил конфигурацию. Переключитесь на режим системного прокси и сообщите в поддержку.',
    helperStartFailed:
      'Системный компонент VPN не смог запустить туннель. Повторите попытку или переключитесь на режим системного прокси.',
    subscriptionUrlInsecure:
      'Сервер прислал небезопасный адрес подписки (не HTTPS), поэтому конфигурация не загружена. Напишите в поддержку.',
    configUnavailable: 'Не удалось получить настройки подключения. Проверьте интернет и попробуйте ещё раз.',
    subscriptionDenied:
      'Подписка неактивна, подключиться нельзя. Проверьте её статус или напишите в поддержку.',
  },
});

/** The user text of a failed connect in the current language. */
export function vpnConnectFailureText(l10n: AppLocalizations, failure: VpnConnectFailure): string {
  // The `type` field tells the two classes apart and narrows `failure`, which is what makes
  // `failure.kind` readable in the first case.
  switch (failure.type) {
    case 'kindMessage':
      return texts(l10n)[failure.kind];
    case 'rawError':
      // The wrapped error is left out on purpose of the result: an Error('socket closed') and a
      // thrown null give the same sentence.
      return texts(l10n).rawError;
    default:
      // Compiles only while the cases above cover the whole union; a third failure class would be
      // reported here by the type checker.
      return failure satisfies never;
  }
}
