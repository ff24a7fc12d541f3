/*
 * Checks the text chosen for each kind of payment failure, and for an error that is not one, in
 * English and Russian. Each table row holds an error and its two expected texts, and a single test
 * body looks up both languages, so a wording changed in one language alone still fails its row.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import {
  PaymentClientFailure,
  PaymentForbiddenFailure,
  PaymentMalformedResponseFailure,
  PaymentNetworkFailure,
  PaymentRejectedFailure,
  PaymentServerFailure,
  PaymentUnauthorizedFailure,
} from './payment_failure';
import { paymentFailureText } from './payment_failure_text';

describe('paymentFailureText', () => {
  // The first row carries the backend's own message, which is expected unchanged in both
  // languages. The 429 row has no message and so falls back to the translated text with its
  // status, the same wording the client row expects for 400. The TypeError row stands for errors
  // outside the payment hierarchy: its own message must not reach the user.
  it.each<[unknown, string, string]>([
    [new PaymentRejectedFailure(409, 'limit', 'Лимит исчерпан'), 'Лимит исчерпан', 'Лимит исчерпан'],
    [
      new PaymentRejectedFailure(429),
      'The payment service rejected the request (error 429).',
      'Платёжный сервис отклонил запрос (ошибка 429).',
    ],
    [
      new PaymentClientFailure(400),
      'The payment service rejected the request (error 400).',
      'Платёжный сервис отклонил запрос (ошибка 400).',
    ],
    [
      new PaymentMalformedResponseFailure('response is not JSON'),
      'Got an unexpected response from the payment service. Please try again later.',
      'Платёжный сервис вернул неожиданный ответ. Попробуйте позже.',
    ],
    [
      new PaymentServerFailure(502),
      'The payment service is temporarily unavailable (error 502). Please try again later.',
      'Платёжный сервис временно недоступен (ошибка 502). Попробуйте позже.',
    ],
    [
      new PaymentForbiddenFailure(),
      'This action is not available for your account.',
      'Это действие недоступно для вашего аккаунта.',
    ],
    [
      new PaymentUnauthorizedFailure(),
      'Your session has expired. Please sign in again.',
      'Сессия истекла. Войдите снова.',
    ],
    [
      new PaymentNetworkFailure(),
      'Could not reach the payment service. Check your connection and try again.',
      'Не удалось связаться с платёжным сервисом. Проверьте подключение и попробуйте снова.',
    ],
    [
      new TypeError('boom'),
      'Something went wrong. Please try again.',
      'Что-то пошло не так. Попробуйте снова.',
    ],
  ])('%s', (error, english, russian) => {
    // The same error instance goes through both tables, so the language comes from the
    // localizations passed in and not from the error.
    expect(paymentFailureText(lookupAppLocalizations('en'), error)).toBe(english);
    expect(paymentFailureText(lookupAppLocalizations('ru'), error)).toBe(russian);
  });
});
