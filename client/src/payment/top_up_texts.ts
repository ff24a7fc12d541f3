/*
 * Supplies every string the top-up screens show, in English and Russian, through one `defineTexts`
 * call. Fixed wording is a plain string, while wording that carries an amount or a bonus is a
 * function that builds the sentence from its arguments. Both languages hold the same keys with the
 * same parameters, so a key added, renamed or given another argument in one has to change in the
 * other too. Some entries are fragments that only read properly when joined with another entry.
 */
import { defineTexts } from '../l10n/define_texts';

/** The wording of the top-up card, the payment status card and the package sheet. */
export const topUpTexts = defineTexts({
  en: {
    title: 'Top up balance',
    amount: 'Amount',
    chooseAmount: 'Choose an amount',
    // The number goes in exactly as passed, with no rounding or digit grouping: 1500 gives "Pay
    // 1500 ₽" and 99.5 gives "Pay 99.5 ₽".
    pay: (rubles: number) => `Pay ${rubles} ₽`,
    topUp: (rubles: number) => `Top up ${rubles} ₽`,
    // Only the first half of a sentence: it stops after "the" with no trailing space, and `offer`
    // is worded to complete it. Whoever joins the two has to supply the space.
    agreementBefore: (rubles: number) =>
      `By tapping the button you agree to recurring charges of ${rubles} ₽ under the terms of the`,
    offer: 'offer',
    oneTimeNote:
      'Topping up is a one-time operation (not a subscription). We have no access to your personal or payment data.',
    presetLabel: (rubles: number) => `Top-up amount ${rubles} ₽`,
    howToTopUp: 'How to top up',
    onceTitle: 'One-time payment',
    onceDescription: 'No repeat charges to your card.',
    autoTitle: 'Autopay',
    autoDescription:
      "We'll charge the selected amount now, then 3 days before each period ends. You can turn it off at any time in the Subscription tab.",
    autoConnectedDescription:
      "We'll charge the selected amount 3 days before the period ends. You can turn it off at any time in the Subscription tab.",
    connected: 'Connected',
    havePromo: 'Have a promo code?',
    promoHint: 'Promo code',
    checking: 'Checking…',
    // `suffix` follows the text directly, so it must bring its own punctuation, as
    // `promoSingleUse` and `promoEveryAutopay` do. With 10 and `promoSingleUse` the result is
    // "Promo code applied: +10% to the top-up. Later autopayments get no bonus." An empty suffix
    // leaves no closing period.
    promoApplied: (bonusPercent: number, suffix: string) =>
      `Promo code applied: +${bonusPercent}% to the top-up${suffix}`,
    promoSingleUse: '. Later autopayments get no bonus.',
    promoEveryAutopay: ', and on every autopayment while the code is valid.',
    promoInvalid: 'Invalid promo code',
    promoCheckError: "Couldn't check the promo code",
    processing: 'Processing payment…',
    softPending: 'Still waiting for confirmation. This can take a bit longer.',
    cancel: 'Cancel',
    paidAutopayOn: 'Paid! Autopay is on.',
    paidAutopayNotSaved:
      "Paid! Your balance was topped up, but the bank didn't allow autopay for this card. Top up manually or link another payment method.",
    paid: 'Payment received, balance updated',
    canceled: 'Payment canceled',
    failed: 'Payment failed',
    tryAgain: 'Try again',
    sheetTitle: 'Buy more traffic',
    payForPackage: 'Pay for package',
  },
  ru: {
    title: 'Пополнить баланс',
    amount: 'Сумма',
    chooseAmount: 'Выберите сумму',
    pay: (rubles: number) => `Оплатить ${rubles} ₽`,
    topUp: (rubles: number) => `Пополнить на ${rubles} ₽`,
    // Ends on a phrase that needs the genitive, which is why `offer` below is "оферты" and not the
    // dictionary form; reword the two together.
    agreementBefore: (rubles: number) =>
      `Нажимая кнопку, вы соглашаетесь на регулярные списания по ${rubles} ₽ на условиях`,
    offer: 'оферты',
    oneTimeNote:
      'Пополнение баланса является однократной операцией (не подписка). Мы не имеем доступа к вашим личным и платёжным данным.',
    presetLabel: (rubles: number) => `Сумма пополнения ${rubles} ₽`,
    howToTopUp: 'Как пополнять баланс',
    onceTitle: 'Разовый платёж',
    onceDescription: 'Без повторных списаний с карты.',
    autoTitle: 'Автоплатёж',
    autoDescription:
      'Спишем выбранную сумму сейчас, затем — за 3 дня до конца периода. Можно отключить в любой момент во вкладке «Подписка».',
    autoConnectedDescription:
      'Спишем выбранную сумму за 3 дня до конца периода. Можно отключить в любой момент во вкладке «Подписка».',
    connected: 'Подключено',
    havePromo: 'Есть промокод?',
    promoHint: 'Промокод',
    checking: 'Проверяем…',
    // Same joining rule as in English: the suffix opens with its own period or comma, so no space
    // or punctuation is added before it here.
    promoApplied: (bonusPercent: number, suffix: string) =>
      `Промокод применён: +${bonusPercent}% к пополнению${suffix}`,
    promoSingleUse: '. Следующие автоплатежи — без бонуса.',
    promoEveryAutopay: ', и так к каждому автоплатежу, пока код действует.',
    promoInvalid: 'Промокод недействителен',
    promoCheckError: 'Не удалось проверить промокод',
    processing: 'Обрабатываем платёж…',
    softPending: 'Пока нет подтверждения от банка. Это может занять чуть больше времени.',
    cancel: 'Отмена',
    paidAutopayOn: 'Оплачено! Автоплатёж подключён.',
    paidAutopayNotSaved:
      'Оплачено! Баланс пополнен, но банк не разрешил автоплатёж с этой карты. Пополняйте вручную или подключите другой способ оплаты.',
    paid: 'Платёж получен, баланс обновлён',
    canceled: 'Платёж отменён',
    failed: 'Платёж не прошёл',
    tryAgain: 'Попробовать снова',
    sheetTitle: 'Докупить трафик',
    payForPackage: 'Оплатить пакет',
  },
});
