/*
 * Holds the wording of the background settings in English and Russian behind one shared shape. The
 * screen calls the resulting function with its localisation object and passes the returned record
 * to its cards and the sharing dialog. The strings are complete sentences or labels without
 * placeholders, so nothing is filled in at the point of use.
 */
import { defineTexts } from '../l10n/define_texts';
import type { TunnelSleepMode } from '../tunnel/background_settings';

/**
 * One sleep mode as its row shows it: a short name and, beneath it, what choosing it means for
 * battery and notifications.
 */
interface SleepModeTexts {
  readonly title: string;
  readonly description: string;
}

/**
 * The type argument is the contract for both languages: a new text is declared here first and then
 * needs an entry under en and ru.
 */
export const backgroundTexts = defineTexts<{
  readonly title: string;
  readonly autoConnectTitle: string;
  readonly autoConnectBody: string;
  readonly killSwitchTitle: string;
  readonly killSwitchBody: string;
  /**
   * Shown as a paragraph of its own under the body. It marks the limit of the switch, which keeps
   * reconnecting but does not block traffic fully, so a rewording must keep that distinction in
   * both languages.
   */
  readonly killSwitchNote: string;
  readonly connectionSection: string;
  readonly keepOnExitTitle: string;
  readonly keepOnExitBody: string;
  readonly lanSharingTitle: string;
  /**
   * States that no password is needed and that sharing is off by default; both claims have to stay
   * in step with the actual behaviour.
   */
  readonly lanSharingBody: string;
  readonly alwaysOnHeading: string;
  /**
   * One of three alternative status lines, of which the screen shows exactly one. This one wins
   * when always-on and lockdown are both set.
   */
  readonly alwaysOnLockdown: string;
  readonly alwaysOnForThisApp: string;
  /**
   * Also what the user reads when the host fails or gives no answer about always-on, since both
   * cases are treated as off.
   */
  readonly alwaysOnOff: string;
  readonly openVpnSettings: string;
  /**
   * Used twice on the same card, as the visible label and as the accessible name of the radio
   * group.
   */
  readonly sleepSection: string;
  /**
   * Keyed by the mode value itself, so the type demands texts for every mode. The keys are the
   * stored values and need not match the titles: 'lazy' is shown as "Balanced".
   */
  readonly sleepModes: Readonly<Record<TunnelSleepMode, SleepModeTexts>>;
  readonly lanDialogTitle: string;
  /**
   * Shown only when sharing is being turned on, before anything is stored, so it has to name the
   * consequences by itself.
   */
  readonly lanDialogBody: string;
  /**
   * Label of the confirming button; the cancel label beside it comes from the shared UI texts.
   */
  readonly lanDialogShare: string;
  /**
   * Appears when applying the choice to the tunnel fails. The setting is already stored by then,
   * so the switch keeps its new position while this message is shown.
   */
  readonly lanSharingApplyFailed: string;
}>({
  en: {
    title: 'Background',
    autoConnectTitle: 'Connect automatically',
    autoConnectBody:
      'The tunnel comes up on its own when the app starts, and is restored if the connection drops.',
    killSwitchTitle: "Don't let the connection go",
    killSwitchBody:
      'Keeps reconnecting for as long as it takes, and shows a warning instead of quietly staying disconnected.',
    killSwitchNote:
      'Only the system Always-on VPN setting, with connections blocked without VPN, blocks fully — an app cannot turn that on for you.',
    connectionSection: 'Connection',
    keepOnExitTitle: 'Keep running on exit',
    keepOnExitBody: 'Keep running when you swipe the app away from recents.',
    lanSharingTitle: 'Share tunnel to local network',
    lanSharingBody:
      'Other devices on your Wi-Fi can use the tunnel through this phone, without a password. Off by default.',
    alwaysOnHeading: 'Always-on Tunnel',
    alwaysOnLockdown: 'Kill switch is active (block without the tunnel).',
    alwaysOnForThisApp: 'Always-on Tunnel is enabled for this app.',
    alwaysOnOff: 'Always-on Tunnel is not enabled.',
    openVpnSettings: 'Open Tunnel settings',
    sleepSection: 'Tunnel sleep mode',
    sleepModes: {
      never: {
        title: 'Never',
        description: 'Stays active all the time. Best for push notifications and calls.',
      },
      lazy: {
        title: 'Balanced',
        description: 'Pause only when the phone sleeps deeply. A good middle ground.',
      },
      always: {
        title: 'Always',
        description: 'Pause when the screen turns off. Saves the most battery, but push may be delayed.',
      },
    },
    lanDialogTitle: 'Share the tunnel?',
    lanDialogBody:
      'Anyone on the same Wi-Fi network — at home, in a café, at work — will be able to use your tunnel and your traffic quota through this phone. No password is asked. Turn this on only on a network you trust.',
    lanDialogShare: 'Share',
    lanSharingApplyFailed: 'Failed to connect',
  },
  ru: {
    title: 'Фоновая работа',
    autoConnectTitle: 'Подключаться автоматически',
    autoConnectBody: 'Туннель поднимется сам при запуске приложения и восстановится, если связь оборвётся.',
    killSwitchTitle: 'Не отпускать соединение',
    killSwitchBody:
      'Пока туннель не восстановится, приложение будет переподключаться бесконечно и покажет предупреждение вместо тихого отключения.',
    killSwitchNote:
      'Полную блокировку даёт только системная настройка «Постоянный VPN» с запретом соединений без VPN — приложение не может включить её за вас.',
    connectionSection: 'Соединение',
    keepOnExitTitle: 'Держать подключение при выходе',
    keepOnExitBody: 'Оставлять включённым при свайпе приложения из недавних.',
    lanSharingTitle: 'Раздавать туннель в локальную сеть',
    lanSharingBody:
      'Другие устройства в вашей Wi-Fi-сети смогут пользоваться туннелем через этот телефон без пароля. По умолчанию выключено.',
    alwaysOnHeading: 'Постоянный туннель',
    alwaysOnLockdown: 'Kill switch активен (блок без туннеля).',
    alwaysOnForThisApp: 'Постоянный туннель включён для этого приложения.',
    alwaysOnOff: 'Постоянный туннель не включён.',
    openVpnSettings: 'Открыть настройки туннеля',
    sleepSection: 'Режим сна туннеля',
    sleepModes: {
      never: {
        title: 'Никогда',
        description: 'Подключение работает постоянно. Лучше для уведомлений и звонков.',
      },
      lazy: {
        title: 'Сбалансированный',
        description: 'Приостанавливать только в глубоком сне телефона. Разумный компромисс.',
      },
      always: {
        title: 'Всегда',
        description:
          'Приостанавливать при выключении экрана. Максимально экономит батарею, но уведомления могут не приходить.',
      },
    },
    lanDialogTitle: 'Раздавать туннель?',
    lanDialogBody:
      'Любой в той же Wi-Fi-сети — дома, в кафе, на работе — сможет пользоваться вашим туннелем и вашим лимитом трафика через этот телефон. Пароль не спрашивается. Включайте только в сети, которой доверяете.',
    lanDialogShare: 'Раздавать',
    lanSharingApplyFailed: 'Не удалось подключиться',
  },
});
