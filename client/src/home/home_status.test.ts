/*
 * Pins the functions that turn tunnel state into what the home screen says: the status line and
 * its colour, the orb's action, the chain route, the headline, and the ages and lengths in the
 * connection details. Most cases are tables of plain values, and nothing is rendered. Times come
 * in as numbers or fixed dates, so no result depends on when the tests run. Texts are compared in
 * full through the real localizations.
 */
import { describe, expect, it } from 'vitest';
import { FactFailed, FactOk, FactStale, FactUnavailable } from '../connection/connection_facts';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { ProxyChain } from '../subscription/chain/proxy_chain';
import { AppliedChainRoute, type AppliedChainState } from '../tunnel/chain/applied_chain_route';
import type { TunnelPhase } from '../tunnel/tunnel_phase';
import { VpnConnectKnownFailure } from '../tunnel/vpn_connect_failure';
import { VpnConnectResult } from '../tunnel/vpn_connect_result';
import { factAgeText, factRowText, sessionLengthText } from './connection_details_format';
import {
  type HomeStatusInputs,
  headlineTag,
  homeChainChoice,
  homeStatus,
  homeStatusColour,
  orbTapAction,
  vpnConnectResultMessage,
} from './home_status';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();
/**
 * Defaults describe a quiet app in the given phase. `more` is spread last, so a row names only the
 * inputs it cares about and those win.
 */
const at = (phase: TunnelPhase, more: Partial<HomeStatusInputs> = {}): HomeStatusInputs => ({
  phase,
  reconnecting: false,
  testing: false,
  lastFailure: null,
  ...more,
});

describe('home status line', () => {
  // The rows fix the precedence: a phase other than idle wins outright, then the watchdog's
  // retries, then testing. In the fourth row all three idle-time inputs are set and the retry
  // still wins; in the last, the same failure without a retry leaves plain 'idle'.
  it.each([
    [at('disconnecting', { reconnecting: true }), 'disconnecting', 'warning'],
    [at('active', { testing: true }), 'active', 'success'],
    [at('connecting'), 'connecting', 'warning'],
    [
      at('idle', { reconnecting: true, lastFailure: 'configUnavailable', testing: true }),
      'settingsRetrying',
      'warning',
    ],
    [at('idle', { reconnecting: true, lastFailure: 'tunUnavailable' }), 'reconnecting', 'warning'],
    [at('idle', { testing: true }), 'testing', 'muted'],
    [at('idle', { lastFailure: 'configUnavailable' }), 'idle', 'muted'],
  ] as const)('%o reads %s in %s', (inputs, status, colour) => {
    // The colour is worked out from the inputs, not from the status, so both are asserted on the
    // same row to keep them in step.
    expect(homeStatus(inputs)).toBe(status);
    expect(homeStatusColour(inputs)).toBe(colour);
  });
});

describe('orb tap', () => {
  // Retries change the answer for 'idle' and 'connecting' only: 'active' disconnects either way,
  // and 'disconnecting' is ignored either way because the retry rule leaves that phase out.
  it.each([
    ['idle', false, 'connect'],
    ['connecting', false, 'cancelConnect'],
    ['active', false, 'disconnect'],
    ['disconnecting', false, 'ignore'],
    // The watchdog's retries, between attempts and during one, end only with a disconnect.
    ['idle', true, 'disconnect'],
    ['connecting', true, 'disconnect'],
    ['active', true, 'disconnect'],
    ['disconnecting', true, 'ignore'],
  ] as const)('in %s (reconnecting: %s) is %s', (phase, reconnecting, action) => {
    expect(orbTapAction(phase, reconnecting)).toBe(action);
  });

  it('reports only a failed connect, with the text of its failure', () => {
    // Despite the name, the list holds the success 'connected' too: whatever is not 'failed' must
    // give null.
    const refused = ['connected', 'permissionDenied', 'busyTesting', 'superseded'] as const;
    for (const outcome of refused)
      expect(vpnConnectResultMessage(en, VpnConnectResult.of(outcome))).toBeNull();
    // A result that carries a failure gets that failure's own text; the general connect text is
    // for a failed result whose failure is null.
    const failure = new VpnConnectKnownFailure('configUnavailable');
    expect(vpnConnectResultMessage(en, VpnConnectResult.failed(failure))).toBe(
      "Couldn't get the connection settings. Check your internet connection and try again.",
    );
  });
});

describe('chain route under the headline', () => {
  // The second tag is the exit, which is why Amsterdam is the headline below.
  const chain = new ProxyChain('🇩🇪 Berlin', '🇳🇱 Amsterdam');
  // 'planned' and 'unconfirmed' already count as a route. With 'notInForce' the chain object is
  // still present, yet the headline falls back to the picked server.
  it.each([
    ['planned', 'route', '🇳🇱 Amsterdam'],
    ['applied', 'route', '🇳🇱 Amsterdam'],
    ['unconfirmed', 'route', '🇳🇱 Amsterdam'],
    ['notInForce', 'notInForce', 'picked'],
  ] as const)('a chain %s shows %s and heads with %s', (state: AppliedChainState, kind, headline) => {
    const route = new AppliedChainRoute(chain, state);
    expect(homeChainChoice(route).kind).toBe(kind);
    expect(headlineTag(route, 'picked')).toBe(headline);
  });

  it('without a chain shows nothing and heads with the pick, or nothing while none is known', () => {
    const none = new AppliedChainRoute(null, 'none');
    expect(homeChainChoice(none)).toEqual({ kind: 'none' });
    expect(headlineTag(none, null)).toBeNull();
  });
});

describe('connection details texts', () => {
  // Ages round down: 190,000 ms is 3 min 10 s and reads 3 min, and 59,999 ms is still 59 s. A
  // negative age, as from a clock set back, reads as zero.
  it.each([
    [42_000, '42 s ago', '42 с назад'],
    [190_000, '3 min ago', '3 мин назад'],
    [59_999, '59 s ago', '59 с назад'],
    [60_000, '1 min ago', '1 мин назад'],
    [-5_000, '0 s ago', '0 с назад'],
  ])('an age of %i ms reads %s', (ms, english, russian) => {
    expect(factAgeText(en, ms)).toBe(english);
    expect(factAgeText(ru, ms)).toBe(russian);
  });

  // Hours appear only when there are some, and the minutes are then padded: 3,725 s is 1 h 2 min 5
  // s, so 1:02:05.
  it.each([
    [75_000, '1:15'],
    [3_725_000, '1:02:05'],
    [600_000, '10:00'],
    [-1_000, '0:00'],
  ])('a session of %i ms reads %s', (ms, text) => {
    expect(sessionLengthText(ms)).toBe(text);
  });

  // The moment the ages are counted to: 42 s after the stale fact's own time, hence its caption.
  const captured = new Date('2025-03-01T10:00:42Z');
  // A fact without a value shows a dash and puts the reason in the caption. The optional second
  // column replaces the standard caption of an unavailable fact.
  it.each([
    [new FactOk('203.0.113.7'), undefined, '203.0.113.7', null],
    [new FactStale('203.0.113.7', new Date('2025-03-01T10:00:00Z')), undefined, '203.0.113.7', '42 s ago'],
    [new FactFailed('timeout'), undefined, '—', 'no answer in time'],
    [new FactUnavailable('no probe'), undefined, '—', 'cannot be measured here'],
    [
      new FactUnavailable('no probe'),
      'not measured before this connection',
      '—',
      'not measured before this connection',
    ],
  ])('%s shows its value and caption', (fact, unavailable, value, caption) => {
    expect(factRowText(en, fact, captured, (text) => text, unavailable)).toEqual({ value, caption });
  });
});
