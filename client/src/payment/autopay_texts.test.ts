/*
 * Pins the exact English and Russian wording of the automatic payment: status badge, failure
 * alert, method plate, amount hint, note on remaining access and dates. Each table gives one input
 * and the expected text in both languages, and both are compared in a single assertion. Small
 * builders supply complete records, so that a case names only the fields it is about. The access
 * note depends on today's date, so its tests run on a fixed clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import type { AutopayFailure, AutopayMethod, AutopayStatus, AutopayView } from './autopay_models';
import {
  autopayAmountHint,
  autopayDisableAccessNote,
  autopayFailureAlert,
  autopayMethodPlate,
  autopayStatusBadge,
  formatAutopayDate,
} from './autopay_texts';
import type { Balance } from './models';

const en = lookupAppLocalizations('en');
const ru = lookupAppLocalizations('ru');

/**
 * A card with nothing known about it. Cases spread their fields over it, and whatever they leave
 * out stays null or false.
 */
const noMethod: AutopayMethod = {
  type: 'bankCard',
  cardLast4: null,
  cardType: null,
  cardExpiry: null,
  bankName: null,
  bankKnown: false,
};

/**
 * The amount of 19950 kopecks isn't a whole number of roubles, so the alert texts must show
 * "199.5", with a point in Russian too. The status and the last failure are the only parts that
 * vary.
 */
function view(status: AutopayStatus, lastFailure: AutopayFailure | null = null): AutopayView {
  return {
    status,
    amountKopecks: 19_950,
    method: noMethod,
    promoBonusPercent: null,
    nextChargeDate: null,
    lastFailure,
    pendingChargeSlug: null,
    methodChangePending: false,
    retryAllowed: false,
    retryLimitedUntil: null,
  };
}

describe('autopayStatusBadge', () => {
  // The tone is listed once per status because it must not depend on the language; only the label
  // is translated.
  it.each<[AutopayStatus, string, string, string]>([
    ['active', 'On', 'Включено', 'ok'],
    ['failing', 'Payment failed', 'Платёж не прошёл', 'warn'],
    ['paused', 'Paused', 'Приостановлен', 'bad'],
    ['revoked', 'New card needed', 'Нужна новая карта', 'danger'],
  ])('%s', (status, english, russian, tone) => {
    expect([autopayStatusBadge(en, status), autopayStatusBadge(ru, status)]).toEqual([
      { label: english, tone },
      { label: russian, tone },
    ]);
  });
});

describe('autopayFailureAlert', () => {
  // Has no nextAttemptDate, so it isn't a full AutopayFailure by itself; the case that spreads it
  // adds the date as null.
  const failure = { reasonText: 'not enough money', at: '2025-03-07' };
  // The columns are the view and the expected title and body in English and Russian, with null for
  // no alert. The failing body grows with what is known: no failure gives the general sentence, a
  // failure adds its date and reason, and a next attempt adds one more sentence. A plain date
  // reads "March 7", while a full timestamp appears as received. The reason stays untranslated in
  // both languages.
  it.each<[string, AutopayView, [string, string] | null, [string, string] | null]>([
    ['active', view('active'), null, null],
    [
      'failing without a known failure',
      view('failing'),
      [
        "Couldn't charge 199.5 ₽",
        "The bank declined the payment. If you've already topped up your card, retry now.",
      ],
      ['Не получилось списать 199.5 ₽', 'Банк отклонил платёж. Если уже пополнили карту — повторите сейчас.'],
    ],
    [
      'failing, with no next attempt',
      view('failing', { ...failure, nextAttemptDate: null }),
      [
        "Couldn't charge 199.5 ₽",
        "On March 7 the bank declined the payment: not enough money. If you've already topped up your card, retry now.",
      ],
      [
        'Не получилось списать 199.5 ₽',
        '7 марта банк отклонил платёж: not enough money. Если уже пополнили карту — повторите сейчас.',
      ],
    ],
    [
      'failing, with a next attempt and a timestamp shown as received',
      view('failing', { reasonText: 'limit', at: '2025-03-07T10:00:00Z', nextAttemptDate: '2025-12-31' }),
      [
        "Couldn't charge 199.5 ₽",
        "On 2025-03-07T10:00:00Z the bank declined the payment: limit. We'll try again on December 31. If you've already topped up your card, retry now.",
      ],
      [
        'Не получилось списать 199.5 ₽',
        '2025-03-07T10:00:00Z банк отклонил платёж: limit. Попробуем ещё раз 31 декабря. Если уже пополнили карту — повторите сейчас.',
      ],
    ],
    [
      'paused',
      view('paused'),
      [
        'Autopay paused',
        'Four attempts to charge 199.5 ₽ failed and the VPN is paused. Top up your card and retry, change the payment method, or top up the balance manually.',
      ],
      [
        'Автоплатёж приостановлен',
        'Четыре попытки списать 199.5 ₽ не прошли, VPN приостановлен. Пополните карту и повторите платёж, смените способ оплаты или пополните баланс вручную.',
      ],
    ],
    [
      'revoked',
      view('revoked'),
      [
        'The bank revoked permission to charge',
        'We can no longer charge this payment method. Link it again to keep autopay working.',
      ],
      [
        'Банк отозвал разрешение на списания',
        'Этим способом оплаты больше не можем списывать. Привяжите его заново, чтобы автоплатёж продолжил работать.',
      ],
    ],
  ])('%s', (_case, given, english, russian) => {
    // Turns the short [title, body] form of the table into the object the function returns, and
    // lets null through for the active case.
    const pair = (texts: [string, string] | null) =>
      texts === null ? null : { title: texts[0], body: texts[1] };
    expect([autopayFailureAlert(en, given), autopayFailureAlert(ru, given)]).toEqual([
      pair(english),
      pair(russian),
    ]);
  });
});

describe('autopayMethodPlate', () => {
  // The seven texts stand in the order fieldsOf reads them: brand, title, subtitle, turn-off
  // label, unlink note, toast, change note. Missing card digits become four dots, and an unknown
  // network falls back to the word for a card. The SBP cases leave bankKnown false, yet "Sber" is
  // still the title, so the name alone decides the wording. The wallet carries the digits 9999 to
  // show that they appear nowhere in its texts.
  it.each<[string, Partial<AutopayMethod>, string[], string[]]>([
    [
      'a Mir card',
      { cardType: 'Mir', cardLast4: '1234', cardExpiry: '09/27' },
      [
        'MIR',
        'MIR •••• 1234',
        'Valid until 09/27',
        'Turn off and unlink card',
        'MIR •••• 1234 — will be unlinked',
        'Autopay turned off, card unlinked',
        'Card •••• 1234 will be unlinked as soon as the new one is linked. If linking fails, nothing changes.',
      ],
      [
        'МИР',
        'МИР •••• 1234',
        'Действует до 09/27',
        'Отключить и отвязать карту',
        'МИР •••• 1234 — будет отвязана',
        'Автоплатёж отключён, карта отвязана',
        'Карта •••• 1234 отвяжется, как только новая будет привязана. Если привязать не получится, всё останется как было.',
      ],
    ],
    [
      'a card without last digits of an unknown network',
      { cardType: 'UnionPay' },
      [
        'Card',
        'Card •••• ••••',
        '',
        'Turn off and unlink card',
        'Card •••• •••• — will be unlinked',
        'Autopay turned off, card unlinked',
        'Card •••• •••• will be unlinked as soon as the new one is linked. If linking fails, nothing changes.',
      ],
      [
        'Карта',
        'Карта •••• ••••',
        '',
        'Отключить и отвязать карту',
        'Карта •••• •••• — будет отвязана',
        'Автоплатёж отключён, карта отвязана',
        'Карта •••• •••• отвяжется, как только новая будет привязана. Если привязать не получится, всё останется как было.',
      ],
    ],
    [
      'an SBP account of a named bank',
      { type: 'sbp', bankName: 'Sber' },
      [
        'SBP',
        'Sber',
        'Account via SBP',
        'Turn off and unlink account',
        'Sber · account via SBP — will be unlinked',
        'Autopay turned off, account unlinked',
        'The Sber account will be unlinked as soon as the new method is linked. If linking fails, nothing changes.',
      ],
      [
        'СБП',
        'Sber',
        'Счёт через СБП',
        'Отключить и отвязать счёт',
        'Sber · счёт через СБП — будет отвязан',
        'Автоплатёж отключён, счёт отвязан',
        'Счёт в Sber отвяжется, как только новый способ будет привязан. Если привязать не получится, всё останется как было.',
      ],
    ],
    [
      'an SBP account without a bank name',
      { type: 'sbp' },
      [
        'SBP',
        'Bank account',
        'Linked via SBP',
        'Turn off and unlink account',
        'Bank account via SBP — will be unlinked',
        'Autopay turned off, account unlinked',
        'The account will be unlinked as soon as the new method is linked. If linking fails, nothing changes.',
      ],
      [
        'СБП',
        'Банковский счёт',
        'Привязан через СБП',
        'Отключить и отвязать счёт',
        'Банковский счёт через СБП — будет отвязан',
        'Автоплатёж отключён, счёт отвязан',
        'Счёт отвяжется, как только новый способ будет привязан. Если привязать не получится, всё останется как было.',
      ],
    ],
    [
      'a wallet',
      { type: 'yooMoney', cardLast4: '9999' },
      [
        'YM',
        'YooMoney',
        'Wallet linked',
        'Turn off and unlink wallet',
        'YooMoney wallet — will be unlinked',
        'Autopay turned off, wallet unlinked',
        'The YooMoney wallet will be unlinked as soon as the new method is linked. If linking fails, nothing changes.',
      ],
      [
        // The Cyrillic Ю, then Latin letters.
        '\u042eM',
        '\u042eMoney',
        'Кошелёк привязан',
        'Отключить и отвязать кошелёк',
        'Кошелёк \u042eMoney — будет отвязан',
        'Автоплатёж отключён, кошелёк отвязан',
        'Кошелёк \u042eMoney отвяжется, как только новый способ будет привязан. Если привязать не получится, всё останется как было.',
      ],
    ],
  ])('%s', (_case, fields, english, russian) => {
    const method = { ...noMethod, ...fields };
    // The order must match the table's arrays, since toEqual compares them by position.
    const fieldsOf = (plate: ReturnType<typeof autopayMethodPlate>) => [
      plate.brand,
      plate.title,
      plate.subtitle,
      plate.disableLabel,
      plate.unlinkNote,
      plate.disabledToast,
      plate.changeNote,
    ];
    expect([fieldsOf(autopayMethodPlate(en, method)), fieldsOf(autopayMethodPlate(ru, method))]).toEqual([
      english,
      russian,
    ]);
  });

  // Only null counts as a missing bank name here: null gives "Bank account" and "Linked via SBP",
  // while '' stays as the title with the subtitle of a named bank. AutopayLeading differs and
  // treats '' like no name.
  it('an SBP account whose bank name is empty text keeps it as the title', () => {
    const plate = autopayMethodPlate(en, { ...noMethod, type: 'sbp', bankName: '' });
    expect([plate.title, plate.subtitle]).toEqual(['', 'Account via SBP']);
  });

  // Network names are matched by exact case, so 'visa' gets the general card word and not "VISA".
  // The test name prints the network and the English badge; the Russian one appears only in the
  // assertion.
  it.each<[string | null, string, string]>([
    ['Visa', 'VISA', 'VISA'],
    ['MasterCard', 'MC', 'MC'],
    ['visa', 'Card', 'Карта'],
  ])('the network %s is badged %s', (cardType, english, russian) => {
    const method = { ...noMethod, cardType };
    expect([autopayMethodPlate(en, method).brand, autopayMethodPlate(ru, method).brand]).toEqual([
      english,
      russian,
    ]);
  });
});

describe('autopayAmountHint', () => {
  // Takes whole roubles, not kopecks: the first four are the dialog's tiles divided by 100, so
  // 29900 is checked as 299. Russian writes the half month with a comma. An amount as small as 50
  // gets empty text instead of a hint.
  it.each<[number, string, string]>([
    [199, '≈ 1 month', '≈ 1 месяц'],
    [299, '≈ 1.5 months', '≈ 1,5 месяца'],
    [599, '≈ 3 months', '≈ 3 месяца'],
    [999, '≈ 5 months', '≈ 5 месяцев'],
    [50, '', ''],
  ])('%i roubles', (rubles, english, russian) => {
    expect([autopayAmountHint(en, rubles), autopayAmountHint(ru, rubles)]).toEqual([english, russian]);
  });
});

describe('autopayDisableAccessNote', () => {
  // Runs after a failed case as well, so the fixed clock can't leak into later tests.
  afterEach(() => vi.useRealTimers());
  // The daily cost is fixed and need not agree with the forecast. 50000 kopecks at 500 a day would
  // last 100 days, but the case with a forecast of 45 expects the date 45 days ahead, so the note
  // must follow forecastDays.
  const balance = (balanceKopecks: number, forecastDays: number | null): Balance => ({
    balanceKopecks,
    dailyCostKopecks: 500,
    forecastDays,
    isBlocked: false,
    blockReason: null,
  });

  // Counted from December 31, 45 days are the 31 of January and 14 more, hence February 14. A
  // forecast of 0 must give January 1 and not today, so it counts as one day. A zero balance gets
  // its own text even with a forecast of 30. Without a balance or a forecast there is no note.
  it.each<[string, Balance | null, string | null, string | null]>([
    ['no balance', null, null, null],
    [
      'a zero balance, whatever the forecast',
      balance(0, 30),
      'Your balance has run out — top it up manually from now on.',
      'Деньги на балансе закончились — дальше пополняйте его вручную.',
    ],
    [
      'a forecast of 0 days names tomorrow, into the next year',
      balance(100, 0),
      'Access stays until the end of the paid period — your balance will last until about January 1.',
      'Доступ сохранится до конца оплаченного периода — денег на балансе хватит примерно до 1 января.',
    ],
    [
      'a forecast past the month end',
      balance(50_000, 45),
      'Access stays until the end of the paid period — your balance will last until about February 14.',
      'Доступ сохранится до конца оплаченного периода — денег на балансе хватит примерно до 14 февраля.',
    ],
    ['a balance without a forecast', balance(50_000, null), null, null],
  ])('%s', (_case, given, english, russian) => {
    // Months count from 0, so 11 is December. The time is local and close to midnight on the last
    // day of the year: a date taken in UTC could already be a day ahead in zones west of it, and
    // the result has to cross into the next year.
    vi.useFakeTimers({ now: new Date(2024, 11, 31, 23, 30) });
    expect([autopayDisableAccessNote(en, given), autopayDisableAccessNote(ru, given)]).toEqual([
      english,
      russian,
    ]);
  });
});

describe('formatAutopayDate', () => {
  // A valid "YYYY-MM-DD" date loses its year and is written in the order of the language. Text
  // that doesn't fit comes back unchanged: months 13 and 00, a date with a time, one without a
  // day, empty text and a month that isn't a number.
  it.each<[string, string, string]>([
    ['2025-03-07', 'March 7', '7 марта'],
    ['1999-12-31', 'December 31', '31 декабря'],
    ['2025-13-01', '2025-13-01', '2025-13-01'],
    ['2025-00-10', '2025-00-10', '2025-00-10'],
    ['2025-03-07T10:00:00Z', '2025-03-07T10:00:00Z', '2025-03-07T10:00:00Z'],
    ['2025-03', '2025-03', '2025-03'],
    ['', '', ''],
    ['x-ab-07', 'x-ab-07', 'x-ab-07'],
  ])('%s', (text, english, russian) => {
    expect([formatAutopayDate(en, text), formatAutopayDate(ru, text)]).toEqual([english, russian]);
  });
});
