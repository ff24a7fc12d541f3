/*
 * Checks the path from a transport failure text to the words on screen. The first group covers how
 * a text becomes a known kind or stays raw and how messages compare; the second covers the wording
 * in both languages, including the TV pairing texts that come from the same tables.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { GateErrorKindMessage, GateErrorMessage, GateErrorRawMessage } from './gate_error';
import { GateFailureText } from './gate_failure_text';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();

describe('GateErrorMessage.fromTransportFailure', () => {
  // `toString` is a name every plain object inherits, so this row fails if the kind lookup stops
  // asking for own keys only.
  it.each([
    ['gate_error_timeout', 'GateErrorKindMessage(timeout)'],
    ['gate_error_session_mismatch', 'GateErrorKindMessage(sessionMismatch)'],
    ['gate_error_expired', 'GateErrorKindMessage(expired)'],
    [
      'code exchange returned HTTP 400 (invalid_grant)',
      'GateErrorRawMessage(code exchange returned HTTP 400 (invalid_grant))',
    ],
    ['toString', 'GateErrorRawMessage(toString)'],
  ])('%s', (text, expected) => {
    // The string form names the class as well as its content, so one comparison proves both.
    expect(String(GateErrorMessage.fromTransportFailure(text))).toBe(expected);
  });

  it('equal raw texts compare equal, other texts and kinds do not', () => {
    expect(new GateErrorRawMessage('down').equals(new GateErrorRawMessage('down'))).toBe(true);
    expect(new GateErrorRawMessage('down').equals(new GateErrorRawMessage('up'))).toBe(false);
    // Both messages carry the same word; only their `type` tells them apart.
    expect(new GateErrorKindMessage('expired').equals(new GateErrorRawMessage('expired'))).toBe(false);
  });
});

describe('GateFailureText', () => {
  it('a transport time-out and the kind give the same text; a server message is shown verbatim', () => {
    const fromTransport = GateFailureText.gateErrorText(
      en,
      GateErrorMessage.fromTransportFailure('gate_error_timeout'),
    );
    expect(fromTransport).toBe('Sign-in request timed out. Please try again.');
    // The expected value is the text produced above, so the two routes to a time-out cannot drift
    // apart.
    expect(GateFailureText.gateErrorText(en, new GateErrorKindMessage('timeout'))).toBe(fromTransport);
    expect(GateFailureText.gateErrorText(ru, new GateErrorRawMessage('Server says no'))).toBe(
      'Server says no',
    );
  });

  it.each([
    [en, 'sessionMismatch', 'Sign-in session did not match. Please try again.'],
    [ru, 'sessionMismatch', 'Сессия входа не совпала. Попробуйте снова.'],
    [
      ru,
      'routerSessionUnavailable',
      'Роутер не ответил. Вход в аккаунт сохранён — повторите через несколько секунд.',
    ],
  ] as const)('speaks the table language (%#)', (l10n, kind, text) => {
    // Kinds are looked up by name in the table, so each row also proves that the entry exists in
    // that language.
    expect(GateFailureText.gateErrorText(l10n, new GateErrorKindMessage(kind))).toBe(text);
  });

  it('TV pairing has its own texts and borrows the keyring text', () => {
    expect(GateFailureText.tvPairingErrorText(ru, 'cancelled')).toBe('Привязка отменена или истекла.');
    expect(GateFailureText.tvPairingErrorText(en, 'noToken')).toBe(
      'Pairing did not start — no token returned.',
    );
    // Compares the two methods with each other instead of a literal, so the keyring wording can
    // change without touching this test.
    for (const l10n of [en, ru])
      expect(GateFailureText.tvPairingErrorText(l10n, 'secureStorage')).toBe(
        GateFailureText.gateErrorText(l10n, new GateErrorKindMessage('secureStorage')),
      );
  });
});
