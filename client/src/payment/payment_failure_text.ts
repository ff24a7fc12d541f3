/*
 * Turns a caught error into one sentence for the user, with the wording held in parallel English
 * and Russian tables. The error's kind picks the entry, and the status code is filled in where the
 * entry takes one.
 */
import type { AppLocalizations } from '../l10n/app_localizations';
import { defineTexts } from '../l10n/define_texts';
import { isPaymentFailure } from './payment_failure';

const texts = defineTexts({
  en: {
    // Also used for client failures, so it must read well for any status below 500.
    rejected: (status: number) => `The payment service rejected the request (error ${status}).`,
    malformed: 'Got an unexpected response from the payment service. Please try again later.',
    server: (status: number) =>
      `The payment service is temporarily unavailable (error ${status}). Please try again later.`,
    forbidden: 'This action is not available for your account.',
    unauthorized: 'Your session has expired. Please sign in again.',
    network: 'Could not reach the payment service. Check your connection and try again.',
    other: 'Something went wrong. Please try again.',
  },
  ru: {
    rejected: (status: number) => `Платёжный сервис отклонил запрос (ошибка ${status}).`,
    malformed: 'Платёжный сервис вернул неожиданный ответ. Попробуйте позже.',
    server: (status: number) => `Платёжный сервис временно недоступен (ошибка ${status}). Попробуйте позже.`,
    forbidden: 'Это действие недоступно для вашего аккаунта.',
    unauthorized: 'Сессия истекла. Войдите снова.',
    network: 'Не удалось связаться с платёжным сервисом. Проверьте подключение и попробуйте снова.',
    other: 'Что-то пошло не так. Попробуйте снова.',
  },
});

/** The user's text for any error a payment flow caught, in the tables' language. */
export function paymentFailureText(l10n: AppLocalizations, error: unknown): string {
  const t = texts(l10n);
  // Narrows the unknown value, so the switch below can rely on its kind; anything else thrown gets
  // the general text.
  if (!isPaymentFailure(error)) return t.other;
  switch (error.kind) {
    case 'rejected':
      // Only null falls back to the table: a 409 with a message shows that message, a 429 without
      // one shows the text with 429.
      return error.rejectionMessage ?? t.rejected(error.statusCode);
    case 'client':
      return t.rejected(error.statusCode);
    case 'malformed':
      return t.malformed;
    case 'server':
      return t.server(error.statusCode);
    case 'forbidden':
      return t.forbidden;
    case 'unauthorized':
      return t.unauthorized;
    case 'network':
      return t.network;
    default:
      // Fails type checking when a new kind is added without a case here.
      return error satisfies never;
  }
}
