/*
 * Turns the outcome of applying a chain into the sentence shown to the user, or null when there is
 * nothing to say. One table holds the wording per language, and the localizations object passed in
 * selects the set to use. The outcome function decides by kind: an applied chain gets up to two
 * notes, and a degraded one goes through the reason function, which can also be called on its own.
 * Both functions only read the table, so they can be called in any order.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import { defineTexts } from '../../l10n/define_texts';
import type { ProxyChainApplyOutcome, ProxyChainDegradationReason } from './proxy_chain_outcome';

/**
 * The shape each language has to fill. A sentence added here must be written for both languages
 * before the table compiles.
 */
interface ChainOutcomeTexts {
  /**
   * Shown for an applied chain whose verified flag is false, so it reports a missing confirmation
   * and not a failure.
   */
  readonly unconfirmed: string;
  /**
   * Shown for an applied chain whose pinned flag is true, whether or not the chain is verified.
   */
  readonly pinned: string;
  /**
   * The record is keyed by the whole reason union, so adding a reason to the list breaks the build
   * here until each language has a sentence for it. The tests also require the sentences of one
   * language to differ from each other.
   */
  readonly reasons: Readonly<Record<ProxyChainDegradationReason, string>>;
}

/**
 * Built once when the module loads; the result is a function that takes the localizations and
 * gives back that language's set. The sentences are complete and are not assembled from parts, so
 * each language can order its words freely.
 */
const texts = defineTexts<ChainOutcomeTexts>({
  en: {
    unconfirmed: 'The chain was applied. The app cannot yet confirm that traffic really takes both hops.',
    pinned:
      'The exit is using a smaller set of servers than usual — only the ones that can carry a second hop.',
    reasons: {
      configUnavailable:
        'Double tunnel did not come up: the configuration could not be fetched. You are going through one server right now.',
      notLive:
        'Double tunnel did not come up: traffic is still going through one server. Your pair is saved, not deleted: the app will try it again on the next connection, or straight away if you pick a different exit.',
      notLiveRevertFailed:
        'Double tunnel is not carrying any traffic, and the app could not put you back on a single server. Turn Double tunnel off to get your connection back.',
      coreRejected:
        'Double tunnel did not come up: the core refused the new configuration. You are going through one server right now.',
      platformUnsupported:
        'Double tunnel is not available on this platform yet. You are going through one server right now.',
      noProxiesInConfig:
        'Double tunnel did not come up: there are no servers in the configuration to build a chain from.',
      endpointsAreTheSame: 'The entry and the exit are the same server. Pick a different exit.',
      entryUnknown:
        'Double tunnel did not come up: the first server is no longer in your subscription. Pick another row.',
      exitUnknown:
        'Double tunnel did not come up: the second server is no longer in your subscription. Pick a different exit.',
      entryMembershipUnresolvable:
        'Double tunnel did not come up: the app could not work out which servers the first row contains, so it did not risk a wrong route. Pick another row.',
      exitMembershipUnresolvable:
        'Double tunnel did not come up: the app could not work out which servers the exit contains, so it did not risk a wrong route. Pick a different exit.',
      entryEmpty: 'Double tunnel did not come up: there are no usable servers in the first row right now.',
      exitEmpty:
        'Double tunnel did not come up: there are no usable servers in the exit right now. Pick a different exit.',
      exitSelectsPseudoOutbound:
        'Double tunnel did not come up: the exit you picked can send traffic outside the tunnel, so it was not used as a second hop. Pick a different exit.',
      exitAlreadyChained:
        'Double tunnel did not come up: the exit already routes through another server in your subscription. Pick a different exit.',
      nodesOverlap:
        'These two rows are built from the same servers, so there is no second hop to make. Pick a different exit.',
    },
  },
  ru: {
    unconfirmed:
      'Цепочка применена. Убедиться, что трафик действительно идёт через оба сервера, приложение пока не может.',
    pinned: 'Выход работает на меньшем наборе серверов, чем обычно, — только на тех, что умеют второй шаг.',
    reasons: {
      configUnavailable:
        'Двойной туннель не включился: не удалось получить конфигурацию. Сейчас вы идёте через один сервер.',
      notLive:
        'Двойной туннель не включился: трафик всё равно идёт через один сервер. Пара сохранена, а не удалена: приложение попробует её снова при следующем подключении — или сразу, если выбрать другой выход.',
      notLiveRevertFailed:
        'Двойной туннель не пропускает трафик, и вернуть вас на один сервер не удалось. Выключите двойной туннель, чтобы восстановить соединение.',
      coreRejected:
        'Двойной туннель не включился: ядро не приняло новую конфигурацию. Сейчас вы идёте через один сервер.',
      platformUnsupported:
        'Двойной туннель пока не поддерживается на этой платформе. Сейчас вы идёте через один сервер.',
      noProxiesInConfig:
        'Двойной туннель не включился: в конфигурации нет серверов, из которых можно построить цепочку.',
      endpointsAreTheSame: 'Вход и выход — один и тот же сервер. Выберите другой выход.',
      entryUnknown:
        'Двойной туннель не включился: первого сервера больше нет в вашей подписке. Выберите другую строку.',
      exitUnknown:
        'Двойной туннель не включился: второго сервера больше нет в вашей подписке. Выберите другой выход.',
      entryMembershipUnresolvable:
        'Двойной туннель не включился: не удалось определить, из каких серверов состоит первая строка, поэтому маршрут не строился. Выберите другую строку.',
      exitMembershipUnresolvable:
        'Двойной туннель не включился: не удалось определить, из каких серверов состоит выход, поэтому маршрут не строился. Выберите другой выход.',
      entryEmpty: 'Двойной туннель не включился: в первой строке сейчас нет доступных серверов.',
      exitEmpty:
        'Двойной туннель не включился: в выходе сейчас нет доступных серверов. Выберите другой выход.',
      exitSelectsPseudoOutbound:
        'Двойной туннель не включился: выбранный выход может пустить трафик мимо туннеля, поэтому вторым шагом он не используется. Выберите другой выход.',
      exitAlreadyChained:
        'Двойной туннель не включился: выход уже ходит через другой сервер вашей подписки. Выберите другой выход.',
      nodesOverlap:
        'Эти две строки собраны из одних и тех же серверов, поэтому второму шагу некуда идти. Выберите другой выход.',
    },
  },
});

/** The user text of why a chain is not in force. */
export function proxyChainDegradationText(
  l10n: AppLocalizations,
  reason: ProxyChainDegradationReason,
): string {
  // The lookup needs no fallback, because the type of the record guarantees a sentence for each
  // reason the parameter admits.
  return texts(l10n).reasons[reason];
}

/** The note on an applied chain (possibly none), the reason of a degraded one, nothing otherwise. */
export function proxyChainOutcomeText(
  l10n: AppLocalizations,
  outcome: ProxyChainApplyOutcome,
): string | null {
  // The kind field narrows the union, which is what makes verified, pinned and reason accessible
  // in their own cases.
  switch (outcome.kind) {
    case 'applied': {
      const t = texts(l10n);
      // Each condition spreads either one note or an empty list, so the order is fixed: the
      // missing confirmation first, the smaller server set second. With verified false and pinned
      // true the list has two entries; with verified true and pinned false it is empty.
      const notes = [...(outcome.verified ? [] : [t.unconfirmed]), ...(outcome.pinned ? [t.pinned] : [])];
      // An empty list becomes null, not an empty string, so a caller can tell "no note" with a
      // null check. Two notes are joined by one space, since each is a full sentence with its own
      // full stop.
      return notes.length === 0 ? null : notes.join(' ');
    }
    case 'degraded':
      // Only the reason shapes the text; the chain held by the outcome is not named in it.
      return proxyChainDegradationText(l10n, outcome.reason);
    // Both kinds are silent: in one no chain is active, and in the other the chain waits for the
    // next connect, so there is neither a success nor a failure to report.
    case 'notRequested':
    case 'deferred':
      return null;
    default:
      // A compile-time check: a fifth outcome kind without its own case would no longer narrow to
      // never, and the build would stop here. It adds no check at run time.
      return outcome satisfies never;
  }
}
