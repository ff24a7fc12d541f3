/*
 * Checks the words shown on the diagnostics screen against the real English and Russian texts, not
 * stubs. One part passes hand-made checks to checkDetail. The other builds connection facts, lets
 * assessConnectionHealth score them, and compares the score and band word, so a change in the
 * scoring can fail these tests as well as a change in the wording.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectionFacts,
  type ConnectionFactsFields,
  FactOk,
  FactStale,
} from '../connection/connection_facts';
import { assessConnectionHealth, type ConnectionHealthFactor } from '../connection/connection_health';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import type { DiagnosticCheck } from './diagnostic_checks';
import { bandWord, checkDetail, factorValueText } from './diagnostic_wording';
import { diagnosticsScreenTexts } from './diagnostics_screen_texts';

const en = diagnosticsScreenTexts(lookupAppLocalizations('en'));
const ru = diagnosticsScreenTexts(lookupAppLocalizations('ru'));
/**
 * One fixed reading time shared by the facts below, so results do not depend on the clock.
 */
const at = new Date('2026-03-01T10:00:00Z');

describe('checkDetail', () => {
  // Each row gives the test name, the language, the check and the exact line expected. The routing
  // rows cover plural forms: 3 gives "3 active rules", 1 gives "1 active rule", and Russian 3
  // takes its own form.
  it.each<[string, 'en' | 'ru', DiagnosticCheck, string | null]>([
    ['unavailable', 'en', { id: 'dns', state: 'unavailable' }, 'This build cannot measure it'],
    ['a failure', 'en', { id: 'tunnel', state: 'fail', failure: 'notConnected' }, 'The tunnel is not up'],
    [
      'a failure in Russian',
      'ru',
      { id: 'internet', state: 'fail', failure: 'offline' },
      'Ничего не доступно',
    ],
    [
      'both layers, three rules',
      'en',
      { id: 'routing', state: 'pass', value: 'domain_rules+game_mode', detail: 3 },
      'Your domain rules and game mode · 3 active rules',
    ],
    [
      'one rule takes the singular',
      'en',
      { id: 'routing', state: 'pass', value: 'domain_rules', detail: 1 },
      'Your domain rules · 1 active rule',
    ],
    [
      'three rules in Russian take the few form',
      'ru',
      { id: 'routing', state: 'pass', value: 'game_mode', detail: 3 },
      'Game Mode · 3 активных правила',
    ],
    [
      "a server's own label",
      'en',
      { id: 'routing', state: 'pass', value: 'GLOBAL', detail: 0 },
      'Server rules · 0 active rules',
    ],
    ['milliseconds', 'ru', { id: 'serverReach', state: 'pass', value: 42 }, '42 мс'],
    ['the address unchanged', 'en', { id: 'internet', state: 'pass', value: '203.0.113.9' }, '203.0.113.9'],
    ['a false reading', 'en', { id: 'dns', state: 'fail', value: false }, 'no'],
  ])('%s', (_name, lang, check, expected) => {
    expect(checkDetail(lang === 'en' ? en : ru, check)).toBe(expected);
  });
});

/**
 * Starts from facts that have all failed and replaces just those named in the change, so a row's
 * score comes from the facts it lists.
 */
function scored(change: Partial<ConnectionFactsFields>) {
  const health = assessConnectionHealth(ConnectionFacts.allFailed(at).copyWith(change));
  // Narrows the result to the scored kind; facts too thin for a score fail the test here, before a
  // band is read.
  if (health.kind !== 'score') throw new Error('no score');
  return health;
}

describe('health wording', () => {
  // The last row scores 56, above the 50 that reads "Fair", yet expects "Poor": with the tunnel
  // down the band does not follow the number alone.
  it.each<[string, Partial<ConnectionFactsFields>, number, string]>([
    [
      '80 with the tunnel up is good',
      {
        tunnelUp: new FactOk(true, at),
        dnsResolves: new FactOk(false, at),
        pingMs: new FactOk(40, at),
        publicIpBeforeConnect: new FactOk('198.51.100.7', at),
        publicIpNow: new FactOk('203.0.113.9', at),
      },
      80,
      'Good',
    ],
    [
      '50 is fair',
      {
        tunnelUp: new FactOk(true, at),
        dnsResolves: new FactOk(false, at),
        pingMs: new FactOk(700, at),
        publicIpBeforeConnect: new FactOk('198.51.100.7', at),
        publicIpNow: new FactOk('203.0.113.9', at),
      },
      50,
      'Fair',
    ],
    [
      '44 is poor',
      { tunnelUp: new FactOk(true, at), dnsResolves: new FactOk(false, at), pingMs: new FactOk(700, at) },
      44,
      'Poor',
    ],
    [
      'the tunnel down is poor whatever the number',
      { tunnelUp: new FactOk(false, at), dnsResolves: new FactOk(true, at), pingMs: new FactOk(30, at) },
      56,
      'Poor',
    ],
  ])('%s', (_name, change, score, word) => {
    const health = scored(change);
    expect([health.score, bandWord(en, health.band)]).toEqual([score, word]);
  });

  // Tries the stale mark first on a hand-made factor, then on one that comes out of the scoring.
  it('marks a stale factor as an earlier reading, in both languages', () => {
    const latency: ConnectionHealthFactor = {
      signal: 'latency',
      value: 140,
      points: 14,
      maxPoints: 30,
      isStale: true,
    };
    expect([factorValueText(en, latency), factorValueText(ru, latency)]).toEqual([
      '140 ms (earlier reading)',
      '140 мс (прошлое измерение)',
    ]);
    // Two factors are expected, for the tunnel and the latency: facts left failed add no factor of
    // their own.
    const stale = scored({ tunnelUp: new FactOk(true, at), pingMs: new FactStale(140, at) });
    expect(stale.factors.map((factor) => factorValueText(en, factor))).toEqual([
      'yes',
      '140 ms (earlier reading)',
    ]);
  });
});
