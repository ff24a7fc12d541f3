/*
 * Holds the wording a user accepts before the first VPN configuration, in English and Russian, as
 * plain data without logic. Each language has a title, an intro, an ordered list of sections and
 * the labels for accepting and declining. Both lists cover the same five topics in the same order,
 * so a change of meaning in one language belongs in the other as well. Acceptance is stored as a
 * version number, not as a copy of the text: after new wording, someone who accepted version 2 is
 * asked again only if PRIVACY_NOTICE_VERSION rises, for example to 3.
 */
import { defineTexts } from '../l10n/define_texts';

/**
 * One heading with its paragraph. Position in the list carries meaning: the last section speaks of
 * the permission asked for "next" and says that without it nothing "described above" happens, so
 * it has to stay at the end, and a new section goes before it. The readonly modifiers stop
 * reassignment at compile time only; they add no check at run time.
 */
export interface PrivacySectionText {
  /**
   * Says where the data in the paragraph ends up, which decides where a new item goes: byte counts
   * per hour sit under what is kept on the device, the notification token under what leaves it.
   */
  readonly title: string;
  /**
   * Plain prose that repeats facts from elsewhere in the app, with nothing here to keep them in
   * step. The paragraph on what leaves the device counts its items: it announces "three more
   * things" under diagnostics and ends with "stops all three", so a fourth kind changes both
   * places in both languages. The paragraph on stored history quotes the button "Erase history",
   * in Russian «Очистить историю», and a renamed button needs new wording in each.
   */
  readonly body: string;
}

/** The privacy notice, word for word as the user is asked to read it. */
export const privacyTexts = defineTexts({
  en: {
    title: 'How the tunnel and your data work',
    intro:
      'Read this before the app creates a VPN configuration on this device. It says exactly what is recorded, where it is kept, and what leaves the device.',
    sections: [
      {
        title: 'What the tunnel does',
        body: 'While it is up, traffic from this device goes to the MossGlimmer server you selected and reaches the internet from there. Your provider sees an encrypted connection to that server; the sites you open see the server’s address instead of yours.',
      },
      {
        title: 'What is never recorded',
        body: 'The domains you visit, the URLs you open, your DNS queries, and the contents of your traffic. None of them is recorded — not on this device, and not on our servers. That is structural rather than a setting: the app reads only a connection id and two byte counters out of the tunnel core, so there is nowhere for a host name to be kept.',
      },
      {
        title: 'What is kept on this device',
        body: 'Bytes sent and received, per hour and per day; and one row per connection — when it started, which server you picked from this app’s own list, when it ended, how it ended, and how many bytes it carried. It is held for about a month, it is never sent anywhere, and “Erase history” on the traffic screen deletes both records at once. Signing out deletes them too.',
      },
      {
        title: 'What leaves this device',
        body: 'The email address you sign in with, your subscription state, and the list of devices on your account — the service needs these to know who you are. A notification token for this installation goes to our servers too, so messages about your account can reach this device. While diagnostics are on, three more things: crash reports — the exception type, its message and the stack trace, with tokens, addresses and configuration stripped out before sending; connection events — when a connection started, how it ended, how it performed, the kind of network you were on, and app and system version; and signs that a connection was being interfered with, which is how we find out a server has stopped working in a region. Every one of those carries a random identifier for this installation, which is not your email and does not name you, and none of them carries a domain, an address or any of your traffic. Diagnostics start switched on and nothing asks you first; you can switch them off in Support at any time, which stops all three.',
      },
      {
        title: 'The permission you will be asked for next',
        body: 'To route traffic at all, the system must let this app add a VPN configuration. Your device will ask you to confirm that once. Without it no tunnel can be created, and nothing described above happens.',
      },
    ] as readonly PrivacySectionText[],
    accept: 'I understand — continue',
    decline: 'Not now',
  },
  ru: {
    title: 'Как работает туннель и ваши данные',
    intro:
      'Прочитайте до того, как приложение создаст VPN-конфигурацию на этом устройстве. Здесь сказано, что именно записывается, где хранится и что покидает устройство.',
    sections: [
      {
        title: 'Что делает туннель',
        body: 'Пока он поднят, трафик с этого устройства идёт на выбранный вами сервер MossGlimmer и выходит в интернет уже оттуда. Провайдер видит зашифрованное соединение с этим сервером; сайты видят адрес сервера, а не ваш.',
      },
      {
        title: 'Что не записывается никогда',
        body: 'Домены, которые вы посещаете, открываемые адреса, ваши DNS-запросы и содержимое трафика. Ничего из этого не записывается — ни на устройстве, ни на наших серверах. Это устроено структурно, а не настройкой: приложение читает из ядра туннеля только идентификатор соединения и два счётчика байтов, поэтому имени узла просто негде сохраниться.',
      },
      {
        title: 'Что хранится на этом устройстве',
        body: 'Отправленные и принятые байты по часам и по дням; и одна строка на подключение — когда началось, какой сервер вы выбрали из списка приложения, когда завершилось, чем завершилось и сколько байтов прошло. Это хранится около месяца, никуда не отправляется, а кнопка «Очистить историю» на экране трафика удаляет обе записи сразу. Выход из учётной записи удаляет их тоже.',
      },
      {
        title: 'Что покидает устройство',
        body: 'Адрес почты, под которым вы входите, состояние подписки и список устройств вашей учётной записи — без этого сервис не поймёт, кто вы. Ещё на наши серверы уходит токен уведомлений этой установки, чтобы сообщения о вашей учётной записи доходили до этого устройства. Пока включена диагностика — ещё три вещи: отчёты об ошибках — тип исключения, сообщение и стек вызовов, из которых перед отправкой вырезаются токены, адреса и конфигурация; события подключения — когда подключение началось, чем завершилось, как работало, какого типа была сеть и какие версии приложения и системы; и признаки того, что подключению мешали, — так мы узнаём, что сервер перестал работать в каком-то регионе. К каждому из них прикладывается случайный идентификатор этой установки: это не ваша почта и он вас не называет. Ни в одном из них нет ни домена, ни адреса, ни содержимого вашего трафика. Диагностика включена с самого начала, и об этом вас никто не спрашивает; выключить её можно в разделе поддержки в любой момент — тогда прекратятся все три.',
      },
      {
        title: 'Разрешение, которое запросят дальше',
        body: 'Чтобы направлять трафик, система должна разрешить приложению добавить VPN-конфигурацию. Устройство спросит об этом один раз. Без разрешения туннель не создаётся и ничего из описанного выше не происходит.',
      },
    ],
    accept: 'Понятно, продолжить',
    decline: 'Не сейчас',
  },
});
