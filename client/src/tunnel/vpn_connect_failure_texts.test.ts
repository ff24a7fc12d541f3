/*
 * Checks the wording a user sees for a failed connect, in English and in Russian. Each case starts
 * from a thrown value, turns it into a failure with VpnConnectFailure.fromError and then looks up
 * the text, so classification and lookup are tested as one path. Known failures must give their
 * own sentence, and anything else must fall back to one generic sentence per language. The
 * expected strings are written out in full, so a change of wording has to be made here as well as
 * in the text table.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { VpnConnectFailure, type VpnConnectFailureKind, VpnConnectKnownFailure } from './vpn_connect_failure';
import { vpnConnectFailureText } from './vpn_connect_failure_texts';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();

describe('vpnConnectFailureText', () => {
  // The tuple type checks that each kind is spelled correctly, but not that the list is complete,
  // so a newly added kind needs its own row here.
  it.each<[VpnConnectFailureKind, string, string]>([
    [
      'tunUnavailable',
      "TUN mode isn't available for this installation of MossGlimmer. Install it with the official installer (a portable or development copy can't use TUN), or switch capture mode to system proxy in Settings — that mode needs no elevated rights.",
      'Режим TUN недоступен для этой установки MossGlimmer. Установите приложение официальным установщиком (портативная копия или сборка для разработки не может использовать TUN) либо переключите режим перехвата на системный прокси в настройках — ему не нужны права администратора.',
    ],
    [
      'helperMissing',
      'VPN helper is missing or outdated. Reinstall MossGlimmer to use TUN mode, or switch to System proxy.',
      'Системный компонент VPN не установлен или устарел. Переустановите MossGlimmer для режима TUN или переключитесь на системный прокси.',
    ],
    [
      'helperRejectedConfig',
      'The VPN helper refused this configuration. Switch to System proxy mode and report it to support.',
      'Системный компонент VPN отклонил конфигурацию. Переключитесь на режим системного прокси и сообщите в поддержку.',
    ],
    [
      'helperStartFailed',
      'The VPN helper could not start the tunnel. Try again, or switch to System proxy mode.',
      'Системный компонент VPN не смог запустить туннель. Повторите попытку или переключитесь на режим системного прокси.',
    ],
    [
      'subscriptionUrlInsecure',
      'The server sent a subscription address that is not secure (not HTTPS), so the configuration was not downloaded. Please contact support.',
      'Сервер прислал небезопасный адрес подписки (не HTTPS), поэтому конфигурация не загружена. Напишите в поддержку.',
    ],
    [
      'configUnavailable',
      "Couldn't get the connection settings. Check your internet connection and try again.",
      'Не удалось получить настройки подключения. Проверьте интернет и попробуйте ещё раз.',
    ],
    [
      'subscriptionDenied',
      "Your subscription isn't active, so the VPN can't connect. Check its status or contact support.",
      'Подписка неактивна, подключиться нельзя. Проверьте её статус или напишите в поддержку.',
    ],
  ])('a known %s failure has its own text in both languages', (kind, english, russian) => {
    // Wrapping the kind in the error class matters: fromError recognises a known failure by
    // instanceof, so the bare string 'helperMissing' would be classed as a raw error.
    const failure = VpnConnectFailure.fromError(new VpnConnectKnownFailure(kind));
    expect(vpnConnectFailureText(en, failure)).toBe(english);
    expect(vpnConnectFailureText(ru, failure)).toBe(russian);
  });

  // Anything can be thrown in JavaScript, so the rows include a string, null and a plain object
  // beside a real Error.
  it.each([
    ['an Error', new Error('socket closed')],
    ['a text', 'boom'],
    ['null', null],
    ['a plain object', { code: 'core_refused' }],
  ])('a raw error (%s) gets the generic text', (_name, error) => {
    const failure = VpnConnectFailure.fromError(error);
    // The generic text alone would not show which branch was taken, so the class of the failure is
    // checked first.
    expect(failure.type).toBe('rawError');
    expect(vpnConnectFailureText(en, failure)).toBe("Couldn't connect. Try again.");
    expect(vpnConnectFailureText(ru, failure)).toBe('Не удалось подключиться. Попробуйте ещё раз.');
  });
});
