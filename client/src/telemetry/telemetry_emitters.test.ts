/*
 * Pins the fields that the event builders produce, one table row or case per rule. Each builder is
 * called with a fixed date, so whole events can be compared and a field too many fails as surely
 * as a missing one. Nothing is queued or sent: the builders are plain functions from arguments to
 * an event.
 */
import { describe, expect, it } from 'vitest';
import { type SelfUpdateMessage, SelfUpdateMessages } from '../update/self_update_message';
import {
  appStartEvent,
  selfUpdateEvent,
  serverLatencyEvent,
  telemetryProtocolFor,
  tunnelLivenessLostEvent,
  tunnelReconnectEvent,
  tunnelSessionEndedEvent,
  tunnelSessionStartedEvent,
  vpnConnectStageEvent,
} from './telemetry_emitters';
import type { TelemetryEvent } from './telemetry_event';

describe('server latency telemetry', () => {
  // The rows cover trimming and case, then the order of the rules: "awg-vless" holds two family
  // names and counts as wireguard because that rule comes first. "ssh" and "direct-ish" show that
  // the short names are not matched as mere substrings or prefixes.
  it.each([
    [undefined, 'other'],
    ['  ', 'other'],
    [' WireGuard ', 'wireguard'],
    ['AmneziaWG', 'wireguard'],
    ['awg-vless', 'wireguard'],
    ['Vless', 'vless'],
    ['VMess', 'vmess'],
    ['Trojan', 'trojan'],
    ['Hysteria2', 'hysteria2'],
    ['TUIC', 'tuic'],
    ['ss', 'shadowsocks'],
    ['Shadowsocks', 'shadowsocks'],
    ['ssr', 'shadowsocks'],
    ['ssh', 'other'],
    ['Direct', 'direct'],
    ['direct-ish', 'other'],
  ] as const)('the proxy type %j counts as %s', (type, protocol) => {
    expect(telemetryProtocolFor(type)).toBe(protocol);
  });

  // 1 ms is the lowest delay that counts as measured. 0 and -1 lie just below it and must give no
  // pingMs key at all, not a zero.
  it('carries the ping only for a measured delay', () => {
    const at = new Date(0);
    expect(serverLatencyEvent(12, 1, 'NL 1', 'vless', at)).toEqual({
      name: 'server_latency',
      occurredAt: at,
      nodeId: 'NL 1',
      protocol: 'vless',
      candidates: 12,
      pingMs: 1,
      reachable: true,
    });
    for (const failed of [0, -1]) {
      expect(serverLatencyEvent(12, failed, 'NL 1', 'vless', at)).toEqual({
        name: 'server_latency',
        occurredAt: at,
        nodeId: 'NL 1',
        protocol: 'vless',
        candidates: 12,
        reachable: false,
      });
    }
  });
});

describe('the emitters', () => {
  const at = new Date(0);
  // Takes the time off an event after checking by identity that the builder passed on the very
  // Date it was given. The tables then need to list only the other fields.
  const fieldsOf = (event: TelemetryEvent) => {
    const { occurredAt, ...fields } = event;
    expect(occurredAt).toBe(at);
    return fields;
  };

  // The durations show the rounding down: 1900 ms is 1.9 s and becomes 1, 12.7 ms becomes 12 and
  // 1234.9 ms becomes 1234. For -5 ms the floor of -0.005 is -1, which is raised to 0. A declined
  // stage has no errorType, while a failed one without a category gets "unknown". The events are
  // built while the table itself is evaluated, before any of its tests runs.
  it.each<[string, TelemetryEvent, Omit<TelemetryEvent, 'occurredAt'>]>([
    [
      'a session that ended 1.9 s after it began',
      tunnelSessionEndedEvent(1_900, 'user', at),
      { name: 'tunnel_session', reason: 'user', sessionDurationS: 1, reachable: false },
    ],
    [
      'a session with a negative duration',
      tunnelSessionEndedEvent(-5, 'systemStop', at),
      { name: 'tunnel_session', reason: 'systemStop', sessionDurationS: 0, reachable: false },
    ],
    [
      'a session opened',
      tunnelSessionStartedEvent('watchdog', at),
      { name: 'tunnel_session', reason: 'watchdog', reachable: true },
    ],
    [
      'a declined permission stage',
      vpnConnectStageEvent(12.7, null, 'declined', 'permissionRequest', at),
      { name: 'vpn_connect_stage', group: 'permissionRequest', reason: 'declined', timeToConnectMs: 12 },
    ],
    [
      'a failed stage without a category',
      vpnConnectStageEvent(3, null, 'failure', 'tunnelStart', at),
      {
        name: 'vpn_connect_stage',
        group: 'tunnelStart',
        reason: 'failure',
        errorType: 'unknown',
        timeToConnectMs: 3,
      },
    ],
    [
      'a reconnect by the watchdog',
      tunnelReconnectEvent(true, 'watchdog', at),
      { name: 'tunnel_reconnect', reason: 'watchdog', reachable: true },
    ],
    [
      'the automatic connect that failed',
      tunnelReconnectEvent(false, 'autoConnect', at),
      { name: 'tunnel_reconnect', reason: 'autoConnect', reachable: false },
    ],
    [
      'a lost tunnel',
      tunnelLivenessLostEvent(at),
      { name: 'tunnel_liveness', reason: 'watchdog', reachable: false },
    ],
    [
      'a start-up with a degraded stage',
      appStartEvent(true, 1_234.9, at),
      { name: 'app_start', errorType: 'timeout', timeToConnectMs: 1_234 },
    ],
    ['a start-up without one', appStartEvent(false, 80, at), { name: 'app_start', timeToConnectMs: 80 }],
  ])('%s', (_name, event, fields) => {
    expect(fieldsOf(event)).toEqual(fields);
  });

  // Success and an available update add no field. The cancelled and unconfirmed installs give a
  // reason and no errorType, so they do not count as errors. The number inside a message has no
  // influence: 404 and 500 both give "server", and the installer code 3 gives "platform" just as a
  // plain installer failure does.
  it.each<[string, SelfUpdateMessage | null, Pick<TelemetryEvent, 'errorType' | 'reason'>]>([
    ['success', null, {}],
    ['an update available', SelfUpdateMessages.available('0.2.0'), {}],
    ['an empty manifest', SelfUpdateMessages.simple('manifestEmpty'), { errorType: 'config' }],
    ['a parse error', SelfUpdateMessages.simple('parseError'), { errorType: 'config' }],
    ['no URL', SelfUpdateMessages.simple('noUrl'), { errorType: 'config' }],
    ['a network error', SelfUpdateMessages.simple('networkError'), { errorType: 'network' }],
    ['a rejected URL', SelfUpdateMessages.simple('urlRejected'), { errorType: 'verification' }],
    ['an invalid signature', SelfUpdateMessages.simple('signatureInvalid'), { errorType: 'verification' }],
    ['an empty download', SelfUpdateMessages.simple('downloadEmpty'), { errorType: 'verification' }],
    ['a hash mismatch', SelfUpdateMessages.simple('hashMismatch'), { errorType: 'verification' }],
    ['a signer mismatch', SelfUpdateMessages.simple('signatureMismatch'), { errorType: 'verification' }],
    ['an installer that failed', SelfUpdateMessages.simple('installerFailed'), { errorType: 'platform' }],
    [
      'an install cancelled by the user',
      SelfUpdateMessages.simple('installerCancelled'),
      { reason: 'declined' },
    ],
    ['no confirmation screen', SelfUpdateMessages.simple('installerNoConfirmation'), { reason: 'declined' }],
    ['an installer error code', SelfUpdateMessages.installerErrorCode(3), { errorType: 'platform' }],
    ['a download answered 404', SelfUpdateMessages.downloadHttp(404), { errorType: 'server' }],
    ['a manifest answered 500', SelfUpdateMessages.manifestHttp(500), { errorType: 'server' }],
  ])('a self-update outcome of %s', (_name, failure, fields) => {
    // The expected fields are spread beside the name, so an errorType that turns up in a declined
    // row fails the comparison.
    expect(fieldsOf(selfUpdateEvent({ failure, occurredAt: at }))).toEqual({
      name: 'self_update',
      ...fields,
    });
  });
});
