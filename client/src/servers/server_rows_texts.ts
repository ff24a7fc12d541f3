/*
 * Supplies the English and Russian wording for the server rows, the double-tunnel switch, its
 * explainer and the exit picker. Both languages carry the same keys with the same shapes: plain
 * strings, an array of three explainer paragraphs, and functions for sentences that name a server.
 * `sitesSee` ends in a colon and a space, ready for a name to follow. The tests in
 * `server_rows.test.tsx` look up several English strings word for word, so rewording those means
 * changing the tests too.
 */
import { defineTexts } from '../l10n/define_texts';

/** Wordings of the server list, the double-tunnel switch row, its explainer and the exit picker. */
export const serverRowsTexts = defineTexts({
  en: {
    noServers: 'No servers available',
    serverList: 'Servers',
    doubleTunnel: 'Double tunnel',
    applyingRoute: 'Applying the route…',
    pickExitHint: 'Pick an exit with the button on the right of a row.',
    sitesSee: 'Sites see: ',
    gameModeNote:
      'Game mode is on, so only messenger traffic goes through the tunnel — and only that traffic takes both hops.',
    explainer: [
      "Your traffic goes through two servers in a row. The first is the one you pick in the list; the second is the exit you assign to it. Sites see the exit's IP, and neither server sees the whole picture on its own.",
      'This is not only about privacy. If you make the first server one of your whitelists, the connection stays on that whitelist server while you still exit through any other country.',
      'The price is speed: two hops are noticeably slower than one.',
    ],
    gotIt: 'Got it',
    exitTitle: 'Where traffic exits',
    // `entry` is the tag of the first server, inserted as it is, including any flag emoji it
    // contains.
    exitCaption: (entry: string) => `Traffic enters at ${entry} and leaves through the server you pick here.`,
    noPings: 'Pings are not shown here: how fast an exit is can only be measured once the chain is running.',
    // With `B` as the entry it starts "B already covers every other server", and the picker test
    // matches the complete sentence.
    alreadyCovers: (entry: string) =>
      `${entry} already covers every other server in this subscription, so nothing can follow it. Pick a more specific first server.`,
    noSecondServer: 'There is no second server in this subscription to route through.',
    recommended: 'Recommended',
  },
  ru: {
    noServers: 'Нет доступных серверов',
    serverList: 'Серверы',
    doubleTunnel: 'Двойной туннель',
    applyingRoute: 'Применяем маршрут…',
    pickExitHint: 'Выберите выход кнопкой справа в строке.',
    sitesSee: 'Сайты видят: ',
    gameModeNote:
      'Включён Game Mode: в туннель идут только мессенджеры — и только их трафик проходит через оба сервера.',
    explainer: [
      'Трафик пойдёт через два сервера подряд. Первый — тот, который вы выбираете в списке, второй — тот, который вы назначите ему выходом. Сайты видят IP второго, и ни один из серверов не знает всю картину целиком.',
      'Это нужно не только ради приватности. Если первым поставить сервер из белых списков, соединение останется на нём, а выйти можно через любую другую страну.',
      'Платить придётся скоростью: два хопа заметно медленнее одного.',
    ],
    gotIt: 'Понятно',
    exitTitle: 'Куда выходить',
    // The tag stands in quotation marks here, unlike in English, which sets a server's name apart
    // from the words around it.
    exitCaption: (entry: string) =>
      `Трафик войдёт через «${entry}», а выйдет через тот сервер, который вы выберете здесь.`,
    noPings: 'Пинг здесь не показываем: скорость выхода можно измерить только когда цепочка уже работает.',
    // Takes the same argument as its English counterpart, so a caller can pass the entry's tag
    // without knowing the language.
    alreadyCovers: (entry: string) =>
      `«${entry}» уже включает в себя все остальные серверы подписки, поэтому за ним не может идти ни один из них. Выберите более конкретный первый сервер.`,
    noSecondServer: 'В этой подписке нет второго сервера, через который можно было бы выйти.',
    recommended: 'Рекомендуем',
  },
});
