/*
 * Runs one full refresh of the facts controller per test on a fake clock and compares the snapshot
 * with the facts expected. A fake platform stands in for HTTP and name lookups, a fake adapter for
 * the proxy core. Before each test both are set up around one working server; a failure case then
 * changes some of their fields, and only afterwards does refreshed() build the controller and let
 * 5 s of fake time pass. The order matters, because the single refresh has to meet the peers as
 * the case left them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { HttpTransportError } from '../platform/http_client';
import { PlatformException } from '../platform/platform_exceptions';
import { platformServicesProvider } from '../platform/platform_providers';
import { proxyControlAdapterProvider } from '../platform_adapters/proxy_control_adapter';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { createFakePlatform, type FakePlatform, fakeHttpResponse } from '../testing/fake_platform';
import { FakeProxyControlAdapter } from '../testing/fake_proxy_control_adapter';
import { tunnelLivenessProbeProvider } from '../tunnel/tunnel_liveness';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { FactFailed } from './connection_facts';
import { connectionFactsProvider } from './connection_facts_controller';
import { connectionSessionStartProvider } from './connection_inputs';
import { publicIpEndpointsProvider } from './connection_probe_endpoints';
import { clashEndpointProvider } from './connection_probe_providers';

// The real probes behind the controller, against peers that misbehave: whatever they do, every fact
// ends as a result and nothing escapes the refresh.

const core = { baseUrl: 'http://127.0.0.1:9090', secret: 'core-secret' };
const ECHO = 'https://echo.test/';
const RESOLVER = 'https://resolver.test/';
const SERVER = '🇳🇱 Amsterdam 1';

let fake: FakePlatform;
let adapter: FakeProxyControlAdapter;
let container: ProviderContainer;
/**
 * The endpoint override reads this on each call, so a case can change the secret after the
 * container exists while the adapter keeps the one it was built with.
 */
let askedSecret: string;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  fake = createFakePlatform();
  adapter = new FakeProxyControlAdapter(core);
  adapter.groups = [{ name: 'Proxy', members: [[SERVER, 'Trojan']], now: SERVER }];
  adapter.delays.set(SERVER, 90);
  askedSecret = core.secret;
  container = new ProviderContainer({
    overrides: [
      platformServicesProvider.overrideWithValue(fake.platform),
      proxyControlAdapterProvider.overrideWithValue(adapter),
      clashEndpointProvider.overrideWithValue(() => ({ baseUrl: core.baseUrl, secret: askedSecret })),
      tunnelLivenessProbeProvider.overrideWithValue(async () => true),
      tunnelPhaseProvider.overrideWithValue('active'),
      connectionSessionStartProvider.overrideWithValue(() => null),
      publicIpEndpointsProvider.overrideWithValue({ ipEchoUrl: ECHO, networkCheckUrl: RESOLVER }),
    ],
  });
  // Selected before the facts controller is first read, so its selection listener does not exist
  // yet and no settle run starts; the tests see the work of refresh() alone.
  container.read(selectedServerControllerProvider.notifier).setResolved('Proxy', SERVER);
});
afterEach(() => {
  // Disposal comes before the return to real timers, so timers still pending are cleared under the
  // fake clock that made them.
  container.dispose();
  vi.useRealTimers();
});

async function refreshed() {
  // Not awaited yet: probe budgets run on fake time, so awaiting a hanging probe before the clock
  // moves would block for good. The 5 s below must outlast the longest budget a case relies on.
  const done = container.read(connectionFactsProvider.notifier).refresh();
  await vi.advanceTimersByTimeAsync(5000);
  await done;
  return container.read(connectionFactsProvider);
}

describe('connection facts from misbehaving peers', () => {
  it('a healthy core and echo give every fact', async () => {
    // The trailing newline is part of the case: the expected fact is the bare address.
    fake.http.handler = async () => fakeHttpResponse(200, '203.0.113.9\n');
    fake.nameResolver.answers.set('echo.test', [{ address: '203.0.113.9', family: 'ipv4' }]);
    // Upload first, then download, so bytesDown must be 20.
    adapter.totals = [10, 20];
    expect(await refreshed()).toMatchObject({
      publicIpNow: { kind: 'ok', value: '203.0.113.9' },
      dnsResolves: { kind: 'ok', value: true },
      tunnelUp: { kind: 'ok', value: true },
      pingMs: { kind: 'ok', value: 90 },
      protocol: { kind: 'ok', value: 'Trojan' },
      bytesDown: { kind: 'ok', value: 20 },
      routingProfileLabel: { kind: 'ok', value: 'subscription_default' },
    });
  });

  it.each<[string, () => void, Record<string, unknown>]>([
    [
      'a core controller that is down',
      () => {
        // The liveness override still answers true, yet tunnelUp must be a successful reading of
        // false: liveness alone does not count as a tunnel.
        adapter.groupsFail = true;
        adapter.delays.set(SERVER, 'error');
        adapter.totals = 'error';
      },
      {
        tunnelUp: { kind: 'ok', value: false },
        pingMs: new FactFailed('notConnected'),
        protocol: new FactFailed('notConnected'),
        bytesUp: new FactFailed('backendError'),
      },
    ],
    [
      'a core controller refusing the secret',
      () => {
        askedSecret = 'stale-secret';
      },
      {
        tunnelUp: { kind: 'ok', value: false },
        pingMs: new FactFailed('notConnected'),
        protocol: new FactFailed('notConnected'),
        bytesDown: new FactFailed('backendError'),
      },
    ],
    [
      'a core controller that never answers',
      () => {
        // No answer comes from either call, so these facts can end only through a time limit,
        // reported as timeout and not as notConnected or backendError.
        adapter.delays.set(SERVER, 'hang');
        adapter.totals = 'hang';
      },
      {
        tunnelUp: new FactFailed('timeout'),
        pingMs: new FactFailed('timeout'),
        bytesDown: new FactFailed('timeout'),
      },
    ],
    [
      'an echo serving a portal page, a resolver answering, and an empty name lookup',
      () => {
        fake.http.handler = async (request) =>
          request.method === 'HEAD' ? fakeHttpResponse(200) : fakeHttpResponse(200, '<html>Log in</html>');
        // An empty answer is a finding, ok with false; a lookup that rejects, as in the next case,
        // is a failed reading instead.
        fake.nameResolver.answers.set('echo.test', []);
      },
      { publicIpNow: new FactFailed('noData'), dnsResolves: { kind: 'ok', value: false } },
    ],
    [
      'no network: nothing answers, the resolver is down',
      () => {
        fake.http.handler = async () => {
          throw new HttpTransportError('unreachable', 'connect');
        };
        fake.nameResolver.answers.set('echo.test', () => Promise.reject(new PlatformException('dns_failed')));
      },
      { publicIpNow: new FactFailed('offline'), dnsResolves: new FactFailed('offline') },
    ],
  ])('%s', async (_name, misbehave, expected) => {
    misbehave();
    expect(await refreshed()).toMatchObject(expected);
  });
});
