/*
 * Runs each listed outcome through `switchToBestResult` and `switchToBestMessage` and compares the
 * English and Russian snack bar texts, where null means that no snack bar is shown.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { AutoSelectReason } from '../servers/auto_select_reason';
import { type SwitchToBestResult, switchToBestMessage, switchToBestResult } from './switch_to_best_result';

describe('what the home says after a switch to the fastest server', () => {
  // Columns: case name, result, English text, Russian text. The reason's arguments are tag, delay
  // and probed count, so 41 and 6 land in "41 ms" and "6 servers". A success without a reason
  // gives null in both languages.
  it.each<[string, SwitchToBestResult, string | null, string | null]>([
    [
      'a switch',
      switchToBestResult('success', new AutoSelectReason('🇳🇱 NL', 41, 6)),
      'Picked 🇳🇱 NL — 41 ms, the lowest of 6 servers probed',
      'Выбран 🇳🇱 NL — 41 мс, лучший результат из 6 проверенных серверов',
    ],
    ['a request while one ran', switchToBestResult('success'), null, null],
    [
      'a refused pick',
      switchToBestResult('applyFailed'),
      "Couldn't switch the server. Try again.",
      'Не удалось сменить сервер. Попробуйте ещё раз.',
    ],
    [
      'no tunnel',
      switchToBestResult('vpnRequired'),
      'Connect from Home first to switch servers',
      'Сначала подключитесь на главной, чтобы сменить сервер',
    ],
  ])('after %s', (_name, result, english, russian) => {
    expect([
      switchToBestMessage(new AppLocalizationsEn(), result),
      switchToBestMessage(new AppLocalizationsRu(), result),
    ]).toEqual([english, russian]);
  });
});
