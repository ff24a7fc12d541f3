/*
 * Turns autopay state into finished sentences in English or Russian. Each exported function takes
 * the localisation object, picks the matching text set through `texts(l10n)` and fills in amounts,
 * dates, card digits or bank names, so callers get strings ready to show. Server dates pass
 * through `formatAutopayDate`, which hands valid ones to `_dayMonth`; the access note computes its
 * own date and calls `_dayMonth` directly. No state is kept between calls, but the access note
 * depends on the device's current date.
 */
import type { AppLocalizations } from '../l10n/app_localizations';
import { defineTexts } from '../l10n/define_texts';
import {
  type AutopayFailure,
  type AutopayMethod,
  type AutopayStatus,
  type AutopayView,
  rubAmount,
} from './autopay_models';
import type { Balance } from './models';
import { monthGenitive } from './payment_format';

// Every sentence about the automatic payment. None of these fails: any server value gives some text.

export type AutopayTone = 'ok' | 'warn' | 'bad' | 'danger';

/**
 * The label depends on the language, the tone on the status alone, so styling should follow `tone`
 * and not the text.
 */
export interface AutopayStatusBadge {
  readonly label: string;
  readonly tone: AutopayTone;
}

/**
 * `body` may hold several sentences already joined into one string.
 */
export interface AutopayFailureAlert {
  readonly body: string;
  readonly title: string;
}

/**
 * `autopayMethodPlate` fills every field for each method type, so whatever shows a plate needs no
 * branching on card, bank account or wallet.
 */
export interface AutopayPlate {
  /** Badge text. */
  readonly brand: string;
  /**
   * For a card this is the brand and digits, the same string that `unlinkNote` quotes.
   */
  readonly title: string;
  /** May be empty. */
  readonly subtitle: string;
  /** The turn-off button. */
  readonly disableLabel: string;
  /** The method line of the turn-off dialog. */
  readonly unlinkNote: string;
  /** After a successful turn-off. */
  readonly disabledToast: string;
  /** What becomes of the old method when it is changed. */
  readonly changeNote: string;
}

/**
 * Typing this as a `Record` over `AutopayStatus` makes a newly added status a compile error until
 * it is given a tone.
 */
const TONES: Readonly<Record<AutopayStatus, AutopayTone>> = {
  active: 'ok',
  failing: 'warn',
  paused: 'bad',
  revoked: 'danger',
};

/**
 * Takes the place of the last four digits when the server sent none, so the title reads "••••
 * ••••" after the brand.
 */
const DOTS = '••••';

const texts = defineTexts({
  en: {
    status: {
      active: 'On',
      failing: 'Payment failed',
      paused: 'Paused',
      revoked: 'New card needed',
    } satisfies Record<AutopayStatus, string>,
    // The ruble sign is added here, after whatever `rubAmount` returned.
    failingTitle: (amount: string) => `Couldn't charge ${amount} ₽`,
    declined: 'The bank declined the payment.',
    // The template supplies the colon before the reason and the full stop after it; the reason
    // itself goes in as received.
    declinedOn: (date: string, reason: string) => `On ${date} the bank declined the payment: ${reason}.`,
    // The leading space matters here and in `retryNow`: `failingBody` joins the pieces without a
    // separator, so dropping it would run two sentences together.
    tryAgainOn: (date: string) => ` We'll try again on ${date}.`,
    retryNow: " If you've already topped up your card, retry now.",
    pausedTitle: 'Autopay paused',
    // The count of four is fixed wording; nothing in these functions reads a number of attempts.
    pausedBody: (amount: string) =>
      `Four attempts to charge ${amount} ₽ failed and the VPN is paused. Top up your card and retry, change the payment method, or top up the balance manually.`,
    revokedTitle: 'The bank revoked permission to charge',
    revokedBody: 'We can no longer charge this payment method. Link it again to keep autopay working.',
    brands: { Mir: 'MIR', Visa: 'VISA', MasterCard: 'MC', other: 'Card' },
    card: {
      subtitle: (expiry: string) => `Valid until ${expiry}`,
      disableLabel: 'Turn off and unlink card',
      // `card` is the whole plate title, such as "MIR •••• 1234", not just the digits.
      unlinkNote: (card: string) => `${card} — will be unlinked`,
      disabledToast: 'Autopay turned off, card unlinked',
      // Takes only the digits, because the first group of dots is already in the sentence. Passing
      // the plate title here would repeat the dots.
      changeNote: (last4: string) =>
        `Card •••• ${last4} will be unlinked as soon as the new one is linked. If linking fails, nothing changes.`,
    },
    sbp: {
      brand: 'SBP',
      titleWithoutBank: 'Bank account',
      subtitleWithBank: 'Account via SBP',
      subtitleWithoutBank: 'Linked via SBP',
      disableLabel: 'Turn off and unlink account',
      // Only null selects the wording without a bank, matching the way the plate title is chosen.
      unlinkNote: (bank: string | null) =>
        bank === null
          ? 'Bank account via SBP — will be unlinked'
          : `${bank} · account via SBP — will be unlinked`,
      disabledToast: 'Autopay turned off, account unlinked',
      changeNote: (bank: string | null) =>
        bank === null
          ? 'The account will be unlinked as soon as the new method is linked. If linking fails, nothing changes.'
          : `The ${bank} account will be unlinked as soon as the new method is linked. If linking fails, nothing changes.`,
    },
    wallet: {
      brand: 'YM',
      title: 'YooMoney',
      subtitle: 'Wallet linked',
      disableLabel: 'Turn off and unlink wallet',
      unlinkNote: 'YooMoney wallet — will be unlinked',
      disabledToast: 'Autopay turned off, wallet unlinked',
      changeNote:
        'The YooMoney wallet will be unlinked as soon as the new method is linked. If linking fails, nothing changes.',
    },
    amountHints: { 199: '≈ 1 month', 299: '≈ 1.5 months', 599: '≈ 3 months', 999: '≈ 5 months' } as Readonly<
      Record<number, string>
    >,
    balanceRanOut: 'Your balance has run out — top it up manually from now on.',
    // `date` is day and month without a year, already in the language's word order.
    accessStays: (date: string) =>
      `Access stays until the end of the paid period — your balance will last until about ${date}.`,
  },
  ru: {
    status: {
      active: 'Включено',
      failing: 'Платёж не прошёл',
      paused: 'Приостановлен',
      revoked: 'Нужна новая карта',
    },
    failingTitle: (amount: string) => `Не получилось списать ${amount} ₽`,
    declined: 'Банк отклонил платёж.',
    // The date opens the Russian sentence with no preposition, "7 марта банк отклонил…", where
    // English needs "On".
    declinedOn: (date: string, reason: string) => `${date} банк отклонил платёж: ${reason}.`,
    // Starts with a space for the same reason as the English text: it is appended straight after
    // the previous sentence.
    tryAgainOn: (date: string) => ` Попробуем ещё раз ${date}.`,
    retryNow: ' Если уже пополнили карту — повторите сейчас.',
    pausedTitle: 'Автоплатёж приостановлен',
    pausedBody: (amount: string) =>
      `Четыре попытки списать ${amount} ₽ не прошли, VPN приостановлен. Пополните карту и повторите платёж, смените способ оплаты или пополните баланс вручную.`,
    revokedTitle: 'Банк отозвал разрешение на списания',
    revokedBody:
      'Этим способом оплаты больше не можем списывать. Привяжите его заново, чтобы автоплатёж продолжил работать.',
    brands: { Mir: 'МИР', Visa: 'VISA', MasterCard: 'MC', other: 'Карта' },
    card: {
      subtitle: (expiry: string) => `Действует до ${expiry}`,
      disableLabel: 'Отключить и отвязать карту',
      unlinkNote: (card: string) => `${card} — будет отвязана`,
      disabledToast: 'Автоплатёж отключён, карта отвязана',
      changeNote: (last4: string) =>
        `Карта •••• ${last4} отвяжется, как только новая будет привязана. Если привязать не получится, всё останется как было.`,
    },
    sbp: {
      brand: 'СБП',
      titleWithoutBank: 'Банковский счёт',
      subtitleWithBank: 'Счёт через СБП',
      subtitleWithoutBank: 'Привязан через СБП',
      disableLabel: 'Отключить и отвязать счёт',
      unlinkNote: (bank: string | null) =>
        bank === null
          ? 'Банковский счёт через СБП — будет отвязан'
          : `${bank} · счёт через СБП — будет отвязан`,
      disabledToast: 'Автоплатёж отключён, счёт отвязан',
      // The bank name is inserted in the form the server sent it, without being declined to fit
      // the sentence.
      changeNote: (bank: string | null) =>
        bank === null
          ? 'Счёт отвяжется, как только новый способ будет привязан. Если привязать не получится, всё останется как было.'
          : `Счёт в ${bank} отвяжется, как только новый способ будет привязан. Если привязать не получится, всё останется как было.`,
    },
    // "ЮM" and "ЮMoney": the Cyrillic Ю, then Latin letters, as the wallet writes its name.
    wallet: {
      brand: 'ЮM',
      title: 'ЮMoney',
      subtitle: 'Кошелёк привязан',
      disableLabel: 'Отключить и отвязать кошелёк',
      unlinkNote: 'Кошелёк ЮMoney — будет отвязан',
      disabledToast: 'Автоплатёж отключён, кошелёк отвязан',
      changeNote:
        'Кошелёк ЮMoney отвяжется, как только новый способ будет привязан. Если привязать не получится, всё останется как было.',
    },
    amountHints: { 199: '≈ 1 месяц', 299: '≈ 1,5 месяца', 599: '≈ 3 месяца', 999: '≈ 5 месяцев' },
    balanceRanOut: 'Деньги на балансе закончились — дальше пополняйте его вручную.',
    accessStays: (date: string) =>
      `Доступ сохранится до конца оплаченного периода — денег на балансе хватит примерно до ${date}.`,
  },
});

/**
 * A prefix test, so "ru" and "ru_RU" both count. It decides the month's language and the word
 * order; any locale that does not start with "ru" gets the English order.
 */
function isRu(l10n: AppLocalizations): boolean {
  return l10n.localeName.startsWith('ru');
}

export function autopayStatusBadge(l10n: AppLocalizations, status: AutopayStatus): AutopayStatusBadge {
  return { label: texts(l10n).status[status], tone: TONES[status] };
}

/** None while the automatic payment works. */
export function autopayFailureAlert(l10n: AppLocalizations, view: AutopayView): AutopayFailureAlert | null {
  const t = texts(l10n);
  // Computed before the branches because both the failing and the paused texts quote it; the other
  // two statuses ignore it.
  const amount = rubAmount(view.amountKopecks);
  switch (view.status) {
    case 'active':
      return null;
    case 'failing':
      return { title: t.failingTitle(amount), body: failingBody(l10n, view.lastFailure) };
    case 'paused':
      return { title: t.pausedTitle, body: t.pausedBody(amount) };
    case 'revoked':
      return { title: t.revokedTitle, body: t.revokedBody };
    // With every status handled above, the type here is `never`. A status added to the union
    // without its own case stops compiling at this line.
    default:
      return view.status satisfies never;
  }
}

/**
 * Builds the body from up to three pieces: the refusal, the next attempt if one is scheduled, and
 * the retry hint. A failure on 2030-03-07 with reason "no funds" and a next attempt on 2030-03-09
 * gives "On March 7 the bank declined the payment: no funds. We'll try again on March 9." followed
 * by the hint. Without failure details only the general refusal and the hint remain.
 */
function failingBody(l10n: AppLocalizations, failure: AutopayFailure | null): string {
  const t = texts(l10n);
  const declined =
    failure === null ? t.declined : t.declinedOn(formatAutopayDate(l10n, failure.at), failure.reasonText);
  // The loose `== null` covers two cases at once: undefined when there is no failure at all, and
  // null when the failure has no next attempt.
  const nextAttempt =
    failure?.nextAttemptDate == null ? '' : t.tryAgainOn(formatAutopayDate(l10n, failure.nextAttemptDate));
  return `${declined}${nextAttempt}${t.retryNow}`;
}

/**
 * Switching on `type` narrows the union, so each branch can read only the fields of its own
 * method.
 */
export function autopayMethodPlate(l10n: AppLocalizations, method: AutopayMethod): AutopayPlate {
  const t = texts(l10n);
  switch (method.type) {
    case 'bankCard': {
      const brand = _brand(l10n, method.cardType);
      // From here on `last4` is never null, which lets the title and the change note share it. In
      // English a Mir card ending 1234 gives "MIR •••• 1234", and one without digits gives "MIR
      // •••• ••••".
      const last4 = method.cardLast4 ?? DOTS;
      const card = `${brand} •••• ${last4}`;
      return {
        brand,
        title: card,
        subtitle: method.cardExpiry === null ? '' : t.card.subtitle(method.cardExpiry),
        disableLabel: t.card.disableLabel,
        unlinkNote: t.card.unlinkNote(card),
        disabledToast: t.card.disabledToast,
        changeNote: t.card.changeNote(last4),
      };
    }
    case 'sbp': {
      // Only an absent name falls back: an empty one is what the server chose to show.
      const bank = method.bankName;
      return {
        brand: t.sbp.brand,
        title: bank ?? t.sbp.titleWithoutBank,
        subtitle: bank === null ? t.sbp.subtitleWithoutBank : t.sbp.subtitleWithBank,
        disableLabel: t.sbp.disableLabel,
        unlinkNote: t.sbp.unlinkNote(bank),
        disabledToast: t.sbp.disabledToast,
        changeNote: t.sbp.changeNote(bank),
      };
    }
    // The wallet texts need no server data and already have the plate's field names. The spread
    // returns a fresh object rather than the shared text table itself.
    case 'yooMoney':
      return { ...t.wallet };
    default:
      return method.type satisfies never;
  }
}

/** The card network's badge; a network the app does not know is a plain card. */
export function _brand(l10n: AppLocalizations, cardType: string | null): string {
  // The three listed names double as keys of `brands`, and matching is exact: "Visa" gives "VISA",
  // while "visa" or null gives the plain card label. A new network needs a case here and an entry
  // in both languages.
  const { brands } = texts(l10n);
  switch (cardType) {
    case 'Mir':
    case 'Visa':
    case 'MasterCard':
      return brands[cardType];
    default:
      return brands.other;
  }
}

/** How long a top-up of these whole roubles lasts; empty for amounts not offered. */
export function autopayAmountHint(l10n: AppLocalizations, rubles: number): string {
  // The number becomes a property key, so only exact amounts match: 199 gives "≈ 1 month", 200
  // gives an empty string. The `hasOwn` test is what makes the non-null assertion hold.
  const hints = texts(l10n).amountHints;
  return Object.hasOwn(hints, rubles) ? hints[rubles]! : '';
}

/** What turning the automatic payment off means for access; none without a balance or a forecast. */
export function autopayDisableAccessNote(l10n: AppLocalizations, balance: Balance | null): string | null {
  if (balance === null) return null;
  const t = texts(l10n);
  // Comes before the forecast check so that a zero or negative balance gets its message even when
  // there is no forecast.
  if (balance.balanceKopecks < 1) return t.balanceRanOut;
  if (balance.forecastDays === null) return null;
  // Local device time, so "today" is the user's calendar day. The forecast is raised to at least
  // one day: with 0 the date shown is tomorrow. On 30 January a forecast of 3 gives day 33, which
  // becomes 2 February.
  const today = new Date();
  // The Date constructor carries a day past the month's end into the next month and year.
  const until = new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() + Math.max(balance.forecastDays, 1),
  );
  // `getMonth` counts from 0 and `_dayMonth` from 1, hence the added one.
  return t.accessStays(_dayMonth(l10n, until.getDate(), until.getMonth() + 1));
}

/**
 * Must match the whole part, because `parseInt` alone would accept trailing text and read
 * "07T10:00" as 7.
 */
const INTEGER = /^[+-]?[0-9]+$/;

/** A "YYYY-MM-DD" server date as day and month words; any other text is shown as received. */
export function formatAutopayDate(l10n: AppLocalizations, text: string): string {
  // A timestamp such as "2030-03-07T10:00:00" also splits into three parts; it is the digit test
  // on the day that sends it back unchanged.
  const parts = text.split('-');
  if (parts.length !== 3) return text;
  // The cast relies on the length check just above. The year is dropped, since the sentences name
  // only day and month.
  const [, monthText, dayText] = parts as [string, string, string];
  if (!INTEGER.test(monthText) || !INTEGER.test(dayText)) return text;
  const month = Number.parseInt(monthText, 10);
  const day = Number.parseInt(dayText, 10);
  // Keeps the month passed to `monthGenitive` within 1 to 12. Parsing has also removed leading
  // zeros, so "07" is shown as 7.
  if (month < 1 || month > 12) return text;
  return _dayMonth(l10n, day, month);
}

/** Day first in Russian ("7 марта"), month first in English ("March 7"). */
export function _dayMonth(l10n: AppLocalizations, day: number, month: number, separator = ' '): string {
  // `month` counts from 1. The same language test picks both the word and its position, so the two
  // cannot disagree.
  const word = monthGenitive(isRu(l10n) ? 'ru' : 'en', month);
  return isRu(l10n) ? `${day}${separator}${word}` : `${word}${separator}${day}`;
}
