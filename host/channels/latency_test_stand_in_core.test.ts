/*
 * Runs the client's latency test end to end and checks both the delays it reports and which core
 * did the measuring. The tests share one testbed, one host and one scripted set of servers, built
 * once because starting them is costly next to a run. With the tunnel up its own core has to
 * answer; with it down a measurement core is started for the run and stopped after it. The tunnel
 * is stopped after each test, since a running one would keep the measurement core from starting in
 * the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NativeProxyControlAdapter } from '../../client/src/platform_adapters/proxy_control_adapter';
import {
  type ServerLatencyRun,
  ServerLatencyTestRunner,
} from '../../client/src/servers/server_latency_test_runner';
import { AndroidTunnelPlatform } from '../../client/src/tunnel/mobile_tunnel_platform';
import { type PortReservation, reserveLoopbackPort } from '../../common/port_reservation';
import { startTestbed, type Testbed } from '../../testbed/testbed';
import type { ProxyCoreManager } from '../proxy_core/proxy_core_manager';
import type { ChannelsHarness } from '../testing/channels_harness';
import { type StandInCoreHost, startStandInCoreHost } from '../testing/stand_in_core_host';
import type { VpnService } from './vpn_service';

// The client's latency runner, through the real bridge and the phone host's VPN service, against the
// stand-in core process: the running tunnel's core, and the measurement-only core beside no tunnel.

const config = (mixedPort: number) => `mixed-port: ${mixedPort}
log-level: info
proxies:
  - { name: "🇳🇱 Amsterdam", type: vless, server: 192.0.2.1, port: 443, uuid: 00000000-0000-0000-0000-000000000000 }
  - { name: "🇩🇪 Berlin", type: trojan, server: 192.0.2.2, port: 443, password: p }
  - { name: "🇫🇮 Helsinki", type: ss, server: 192.0.2.3, port: 8388, cipher: aes-128-gcm, password: p }
  - { name: "🇵🇱 Warsaw", type: ss, server: 192.0.2.4, port: 8388, cipher: aes-128-gcm, password: p }
proxy-groups:
  - { name: "Авто-выбор", type: url-test, proxies: ["🇳🇱 Amsterdam", "🇩🇪 Berlin"] }
  - { name: Proxy, type: select, proxies: ["Авто-выбор", "🇳🇱 Amsterdam", "🇩🇪 Berlin", "🇫🇮 Helsinki", "🇵🇱 Warsaw"] }
rule-providers:
  ads:
    type: http
    behavior: domain
    url: https://rules.invalid/ads.yaml
rules:
  - RULE-SET,ads,REJECT
  - MATCH,Proxy
`;
/**
 * The rows a run asks for: the url-test group and the four servers, without the selecting group
 * "Proxy".
 */
const rows = ['Авто-выбор', '🇳🇱 Amsterdam', '🇩🇪 Berlin', '🇫🇮 Helsinki', '🇵🇱 Warsaw'];

let testbed: Testbed;
let host: StandInCoreHost;
let harness: ChannelsHarness;
let manager: ProxyCoreManager;
let adapter: NativeProxyControlAdapter;
let tunnel: AndroidTunnelPlatform;
let mixedPort: PortReservation;

beforeAll(async () => {
  testbed = await startTestbed();
  host = await startStandInCoreHost(testbed);
  ({ harness, manager, adapter } = host);
  tunnel = new AndroidTunnelPlatform(harness.vpn);
  // The tunnel's configuration opens this port for real, so it is reserved on the machine rather
  // than fixed in the text; it is given back after the host has closed.
  mixedPort = await reserveLoopbackPort();
  // A slow server outlasts the short limit these runs give the core; a dead one refuses every test.
  await testbed.scriptProxy('🇩🇪 Berlin', { kind: 'slow', extraMs: 1500 });
  // Berlin's extra 1500 ms is far past the 400 ms limit that `run` sets, so it times out, while
  // Helsinki fails outright; both must end as -1.
  await testbed.scriptProxy('🇫🇮 Helsinki', { kind: 'dead' });
});

// The spies are restored before the stop, so this clean-up is not counted by a test's own
// expectations.
afterEach(async () => {
  vi.restoreAllMocks();
  await harness.vpn.stopVpnService();
});

afterAll(async () => {
  await host.close();
  await testbed.close();
  await mixedPort.release();
});

/**
 * Starts a run without waiting for it. `extra` is spread last, so a test may replace any option;
 * one that passes its own `onResultReady` replaces the collector here and has to fill `reports`
 * itself.
 */
function run(extra: Partial<ServerLatencyRun> = {}) {
  const reports: [string, number][] = [];
  const results = ServerLatencyTestRunner.run({
    adapter,
    mihomo: harness.controller,
    tunnel,
    tags: rows,
    onResultReady: (tag, delay) => {
      reports.push([tag, delay]);
    },
    probeLimits: { standardMs: 400, slowHandshakeMs: 400 },
    ...extra,
  });
  return { results, reports };
}

/**
 * Delays vary from run to run, so the expected map is built from the two measured ones. The
 * group's row must equal the smaller of them: with Amsterdam at 12 and Warsaw at 9 it is 9. A
 * server missing from the results counts as 0 and fails the lower bound of 1, and the full
 * comparison refuses extra rows.
 */
function expectMeasured(results: ReadonlyMap<string, number>): void {
  const amsterdam = results.get('🇳🇱 Amsterdam') ?? 0;
  const warsaw = results.get('🇵🇱 Warsaw') ?? 0;
  expect(Math.min(amsterdam, warsaw)).toBeGreaterThanOrEqual(1);
  expect(Object.fromEntries(results)).toEqual({
    'Авто-выбор': Math.min(amsterdam, warsaw),
    '🇳🇱 Amsterdam': amsterdam,
    '🇩🇪 Berlin': -1,
    '🇫🇮 Helsinki': -1,
    '🇵🇱 Warsaw': warsaw,
  });
}

describe('latency tests against the stand-in core run by the host', () => {
  it('measures through the running tunnel’s core: a slow server times out, a dead one fails', async () => {
    await harness.vpn.startVpnService(config(mixedPort.port));
    const service = harness.channels.vpnService as VpnService;
    // The spy still calls the real method; it only records whether the measurement core was asked
    // for.
    const latencyStarts = vi.spyOn(service, 'startLatencyCore');
    const { results } = run();
    expectMeasured(await results);
    expect(latencyStarts).not.toHaveBeenCalled();
    expect(manager.status('measurement').state).toBe('stopped');
    expect(await tunnel.isRunning()).toBe(true);
  });

  it('with the tunnel down starts the measurement-only core for the run and stops it at the end', async () => {
    const starts = vi.spyOn(harness.channels.vpnService as VpnService, 'startLatencyCore');
    const coreStates: string[] = [];
    const { results, reports } = run({
      configYamlForBackgroundCore: config(mixedPort.port),
      // `reports` is the list this same statement is still declaring, which works because results
      // arrive after `run` has returned.
      onResultReady: (tag, delay) => {
        reports.push([tag, delay]);
        coreStates.push(manager.status('measurement').state);
      },
    });
    expectMeasured(await results);
    // Comparing sets demands that the core was running at each report and that there was at least
    // one report; an empty set would not match.
    expect(new Set(coreStates)).toEqual(new Set(['running']));
    expect(manager.status('measurement').state).toBe('stopped');
    expect(manager.status('tunnel').state).toBe('stopped');
    // Without the rules: no remote rule set is fetched and everything untested goes direct.
    const measured = starts.mock.calls[0]?.[0] ?? '';
    // This is the text the client handed to the service, before the host removes inbounds and pins
    // the controller, so the rules were already replaced on the client's side.
    expect(measured).not.toContain('RULE-SET');
    expect(measured).not.toContain('rules.invalid');
    expect(measured.endsWith('rules:\n  - MATCH,DIRECT')).toBe(true);
  });

  it('a measurement-only core the host cannot start is asked twice and still stopped, and nothing is measured', async () => {
    // Given no configuration, the service falls back to the tunnel's persisted one; one left by an
    // earlier test could start a core here, so it is cleared first.
    await harness.vpn.clearPersistedTunnelConfig();
    const service = harness.channels.vpnService as VpnService;
    const starts = vi.spyOn(service, 'startLatencyCore');
    const stops = vi.spyOn(service, 'stopLatencyCore');
    const { results, reports } = run({ configYamlForBackgroundCore: null });
    expect((await results).size).toBe(0);
    expect(reports).toEqual([]);
    expect(starts).toHaveBeenCalledTimes(2);
    expect(stops).toHaveBeenCalledTimes(2);
    // Call order is counted across both spies, so this shows that the last attempt to start was
    // followed by a stop, which the equal counts alone would not.
    expect(stops.mock.invocationCallOrder.at(-1)).toBeGreaterThan(
      starts.mock.invocationCallOrder.at(-1) ?? 0,
    );
    expect(manager.status('measurement').state).toBe('stopped');
  });
});
