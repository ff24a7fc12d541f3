/*
 * Pins the outcome vocabulary of a chain from stored status name to user sentence. Status names
 * are read back and mapped to reasons, outcome objects are compared by value and printed, and the
 * same objects are then turned into English and Russian texts. The localizations and the NL to DE
 * chain are shared by the cases, which only read them. Expected sentences are written out in full,
 * so a wording change in the text table has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { ProxyChainOutcomeDto, proxyChainStatusDtoMembers } from '../../core_bridge/native_records';
import { AppLocalizationsEn, AppLocalizationsRu } from '../../l10n/app_localizations';
import { PreparedConfig } from './prepared_config';
import { ProxyChain } from './proxy_chain';
import {
  degradationReasonForStatus,
  ProxyChainApplied,
  ProxyChainDeferred,
  ProxyChainDegraded,
  ProxyChainNotRequested,
  proxyChainDegradationReasons,
  proxyChainStatusFromStorage,
} from './proxy_chain_outcome';
import { proxyChainDegradationText, proxyChainOutcomeText } from './proxy_chain_outcome_texts';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();
const chain = new ProxyChain('NL', 'DE');

// A stored name must match a member exactly: "Applied" differs from "applied" only in case and
// still reads as null, as do an empty text and a missing value.
describe('chain statuses', () => {
  it.each([
    ['applied', 'applied'],
    ['declinedNodesOverlap', 'declinedNodesOverlap'],
    ['Applied', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('the stored name %j reads as %j', (stored, status) => {
    expect(proxyChainStatusFromStorage(stored)).toBe(status);
  });

  it('maps each declined status to its reason and the other two to none', () => {
    // This ties the order of two lists together. The status members must start with the two that
    // carry no reason, and the declined ones must follow in the same order as the reasons from
    // noProxiesInConfig on. The five reasons before it, configUnavailable to platformUnsupported,
    // have no status that maps to them, so a new reason of that sort belongs before
    // noProxiesInConfig.
    expect(proxyChainStatusDtoMembers.map(degradationReasonForStatus)).toEqual([
      null,
      null,
      ...proxyChainDegradationReasons.slice(proxyChainDegradationReasons.indexOf('noProxiesInConfig')),
    ]);
  });
});

describe('PreparedConfig and the outcomes', () => {
  it('equal by value, with readable text forms', () => {
    const outcome = new ProxyChainOutcomeDto('applied', 2, true);
    const prepared = new PreparedConfig('mode: rule\n', outcome, chain);
    // The outcome and the chain are built anew here, so a comparison by object identity would
    // fail.
    expect(
      prepared.equals(
        new PreparedConfig(
          'mode: rule\n',
          new ProxyChainOutcomeDto('applied', 2, true),
          new ProxyChain('NL', 'DE'),
        ),
      ),
    ).toBe(true);
    // Leaving out the chain alone is enough to make two otherwise equal configurations differ.
    expect(prepared.equals(new PreparedConfig('mode: rule\n', outcome))).toBe(false);
    // The 11 is "mode: rule" with its 10 characters plus the line break; the text is plain ASCII,
    // so characters and bytes agree.
    expect(`${prepared}`).toBe('PreparedConfig(11 bytes, chain: applied)');
    expect(`${new PreparedConfig('')}`).toBe('PreparedConfig(0 bytes, chain: null)');
    expect(new ProxyChainNotRequested().equals(new ProxyChainNotRequested())).toBe(true);
    // A deferred outcome may carry null, and null must not equal a real chain.
    expect(new ProxyChainDeferred(null).equals(new ProxyChainDeferred(chain))).toBe(false);
    expect(
      new ProxyChainDegraded(chain, 'exitEmpty').equals(new ProxyChainDegraded(chain, 'entryEmpty')),
    ).toBe(false);
    // The constructor takes pinned, leaves, verified, while the text prints verified first: true,
    // 3, false becomes "verified: false, pinned: true, leaves: 3".
    expect(
      [
        new ProxyChainApplied(chain, true, 3, false),
        new ProxyChainDeferred(chain),
        new ProxyChainDegraded(chain, 'notLive'),
      ].map(String),
    ).toEqual([
      'ProxyChainApplied(ProxyChain(NL -> DE), verified: false, pinned: true, leaves: 3)',
      'ProxyChainDeferred(ProxyChain(NL -> DE))',
      'ProxyChainDegraded(ProxyChain(NL -> DE), notLive)',
    ]);
  });
});

describe('outcome texts', () => {
  // Index 0 is the English sentence and index 1 the Russian one, the order in which the cases
  // below compare them.
  const unconfirmed = [
    'The chain was applied. The app cannot yet confirm that traffic really takes both hops.',
    'Цепочка применена. Убедиться, что трафик действительно идёт через оба сервера, приложение пока не может.',
  ];
  const pinned = [
    'The exit is using a smaller set of servers than usual — only the ones that can carry a second hop.',
    'Выход работает на меньшем наборе серверов, чем обычно, — только на тех, что умеют второй шаг.',
  ];
  it.each([
    [true, false, [null, null]],
    [true, true, pinned],
    [false, false, unconfirmed],
    [false, true, [`${unconfirmed[0]} ${pinned[0]}`, `${unconfirmed[1]} ${pinned[1]}`]],
  ])('an applied chain verified %s, pinned %s', (verified, isPinned, [english, russian]) => {
    // The leaf count is fixed at 1 because the text depends only on verified and pinned.
    const outcome = new ProxyChainApplied(chain, isPinned, 1, verified);
    expect([proxyChainOutcomeText(en, outcome), proxyChainOutcomeText(ru, outcome)]).toEqual([
      english,
      russian,
    ]);
  });

  it('not requested and deferred say nothing; degraded says its reason', () => {
    expect(proxyChainOutcomeText(en, new ProxyChainNotRequested())).toBeNull();
    expect(proxyChainOutcomeText(ru, new ProxyChainDeferred(chain))).toBeNull();
    expect(proxyChainOutcomeText(en, new ProxyChainDegraded(chain, 'notLive'))).toBe(
      'Double tunnel did not come up: traffic is still going through one server. Your pair is saved, not deleted: the app will try it again on the next connection, or straight away if you pick a different exit.',
    );
    expect(proxyChainOutcomeText(ru, new ProxyChainDegraded(chain, 'nodesOverlap'))).toBe(
      'Эти две строки собраны из одних и тех же серверов, поэтому второму шагу некуда идти. Выберите другой выход.',
    );
  });

  it('every reason has its own text in both languages', () => {
    for (const l10n of [en, ru]) {
      // A set drops duplicates, so its size equals the number of reasons only when no two reasons
      // share a sentence within one language.
      const all = proxyChainDegradationReasons.map((reason) => proxyChainDegradationText(l10n, reason));
      expect(new Set(all).size).toBe(proxyChainDegradationReasons.length);
    }
    expect(proxyChainDegradationText(ru, 'configUnavailable')).toBe(
      'Двойной туннель не включился: не удалось получить конфигурацию. Сейчас вы идёте через один сервер.',
    );
  });
});
