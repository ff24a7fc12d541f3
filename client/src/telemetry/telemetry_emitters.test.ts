import { describe, expect, it } from 'vitest';
import { serverLatencyEvent, telemetryProtocolFor } from './telemetry_emitters';

describe('server latency telemetry', () => {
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
