/*
 * Supplies the English and Russian wordings for network profiles, from headings and switch labels
 * to the reason a profile applies to a connection. Both tables go to defineTexts, and calling its
 * result yields the wordings that the profile editor takes as its texts prop. The slot labels and
 * reasons are keyed by network kind, so code holding a kind can look up its wording directly. The
 * satisfies clauses on the English maps make a missing or misspelt kind a compile error there, so
 * a new kind needs its label and reason added in both languages.
 */
import { defineTexts } from '../l10n/define_texts';
import type { NetworkKind } from '../profiles/network_profile';

/** Wordings of the network profiles screen and its editor. */
export const networkProfilesTexts = defineTexts({
  en: {
    title: 'Network profiles',
    subtitle: 'Different networks, different rules',
    caption:
      "A profile covers a kind of connection — Wi-Fi, cellular or wired — and holds a server, whether the tunnel starts on its own, and which domain rules are on. Your network's name is never read, so no location permission is needed.",
    reading: 'Reading saved profiles…',
    activeHeading: 'Active right now',
    nothingSet: 'Nothing is set for this network yet.',
    setUp: 'Set up this profile',
    server: 'Server: keep whatever is selected',
    configure: 'Configure profile rules',
    autoConnect: 'Start the tunnel on this network',
    domainOverride: 'Use profile-specific domain rules',
    domainOverrideSubtitle: 'When off, global routing rules are used',
    force: 'Force through the tunnel',
    bypass: 'Exclude domains',
    include: 'Include',
    includeSubtitle: 'Off',
    packages: 'Search by app name',
    save: 'Add',
    slotLabels: {
      wifi: 'Wi-Fi',
      cellular: 'Cellular',
      ethernet: 'Wired',
      unknown: 'Unknown network',
    } satisfies Record<NetworkKind, string>,
    reasons: {
      wifi: 'This is a Wi-Fi network',
      cellular: 'Cellular, so the Wi-Fi profile does not apply',
      ethernet: 'Wired, so no Wi-Fi or cellular profile applies',
      unknown:
        'The type of this connection could not be determined, so only the unknown-network profile applies',
    } satisfies Record<NetworkKind, string>,
  },
  ru: {
    title: 'Профили сети',
    subtitle: 'Разные сети — разные правила',
    caption:
      'Профиль относится к типу подключения — Wi-Fi, мобильная сеть или кабель — и хранит сервер, признак автоматического запуска туннеля и набор доменных правил. Имя вашей сети не читается, поэтому доступ к геолокации не нужен.',
    reading: 'Читаем сохранённые профили…',
    activeHeading: 'Действует сейчас',
    nothingSet: 'Для этой сети пока ничего не задано.',
    setUp: 'Настроить этот профиль',
    server: 'Сервер: оставить выбранный',
    configure: 'Настроить правила профиля',
    autoConnect: 'Запускать туннель в этой сети',
    domainOverride: 'Использовать правила доменов профиля',
    domainOverrideSubtitle: 'Если выключено, используются общие правила маршрутизации',
    force: 'Через туннель',
    bypass: 'Исключить домены',
    include: 'Включить',
    includeSubtitle: 'Выключено',
    packages: 'Поиск по имени приложения',
    save: 'Добавить',
    slotLabels: {
      wifi: 'Wi-Fi',
      cellular: 'Мобильная сеть',
      ethernet: 'Кабель',
      unknown: 'Неизвестная сеть',
    },
    reasons: {
      wifi: 'Это сеть Wi-Fi',
      cellular: 'Мобильная сеть, поэтому профиль Wi-Fi не применяется',
      ethernet: 'Кабель, поэтому профили Wi-Fi и мобильной сети не применяются',
      unknown: 'Тип подключения определить не удалось, поэтому применяется только профиль неизвестной сети',
    },
  },
});

/**
 * Taken from what calling networkProfilesTexts returns, so a wording added to the tables joins
 * this type without a second declaration to keep in step. A component that accepts this type gets
 * wordings already resolved for a language; ProfileEditor, for one, reads texts.save and does not
 * choose between en and ru itself.
 */
export type NetworkProfilesTexts = ReturnType<typeof networkProfilesTexts>;
