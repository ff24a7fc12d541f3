/*
 * Runs the liveness probe against a scripted adapter and the latency store in a real provider
 * container. For the probe, each test scripts delays by tag and one connection answer, starts a
 * check, moves the fake clock through the waits between attempts, then compares the verdict, the
 * reported delays and the order of tested tags. The store test feeds figures for two chains and
 * checks which of them survive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../lib/providers';
import type { TrafficConnectionsSnapshot } from '../../platform_adapters/traffic_connections';
import { FakeProxyControlAdapter, type ScriptedDelay } from '../../testing/fake_proxy_control_adapter';
import { ChainLatencyMeasurement, chainLatencyMeasurementProvider } from './chain_latency_measurement';
import { MihomoDelayChainLivenessProbe } from './chain_liveness_probe';
import { ProxyChain } from './proxy_chain';

const controller = { baseUrl: 'http://127.0.0.1:9090', secret: 's3cret' };
const chain = new ProxyChain('🇩🇪 Entry', 'US Exit');
/**
 * Builds a snapshot with a single connection that passes through the given tags. Called without
 * tags it still holds that connection, whose empty chain list matches neither hop.
 */
const through = (...chains: string[]): TrafficConnectionsSnapshot => ({
  ok: true,
  connections: [{ id: '1', upload: 0, download: 0, chains }],
});

/**
 * A tag scripted as null or as an error counts as a failed delay test. One connection answer is
 * enough, because each path through a check reads the connection list at most once.
 */
function probeOver(delays: Record<string, ScriptedDelay>, connections: TrafficConnectionsSnapshot | 'error') {
  const adapter = new FakeProxyControlAdapter(controller);
  adapter.delays = new Map(Object.entries(delays));
  adapter.connectionAnswers = [connections === 'error' ? new Error('connection refused') : connections];
  const measured: (number | null)[] = [];
  const probe = new MihomoDelayChainLivenessProbe({
    adapter,
    baseUrl: () => controller.baseUrl,
    secret: () => controller.secret,
    // Records the figure only; a null entry means the check ended without a confirmed two-hop
    // delay.
    onMeasured: (_, ms) => measured.push(ms),
  });
  return { adapter, probe, measured };
}

describe('MihomoDelayChainLivenessProbe', () => {
  // The waits between attempts use setTimeout, so real timers would cost 7 seconds in each case
  // with three failed tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row gives the name, the delays by tag, the connection answer, the expected verdict, the
  // reported delays and the tags in test order. The entry is tested only after the exit failed
  // three times and no connection showed both hops; its answer then separates dead from unknown.
  it.each([
    [
      'a delay through the exit with both tags on a connection',
      { 'US Exit': 80 },
      through('US Exit', '🇩🇪 Entry', 'Proxy'),
      'live',
      [80],
      ['US Exit'],
    ],
    [
      'a delay through the exit that no connection corroborates',
      { 'US Exit': 80 },
      through('US Exit', 'Proxy'),
      'unknown',
      [null],
      ['US Exit'],
    ],
    [
      'a delay with a connection list that is not ok',
      { 'US Exit': 80 },
      { ok: false, connections: [] },
      'unknown',
      [null],
      ['US Exit'],
    ],
    [
      'three failed exit tests, no connection, a working entry',
      { 'US Exit': null, '🇩🇪 Entry': 40 },
      through(),
      'dead',
      [null],
      ['US Exit', 'US Exit', 'US Exit', '🇩🇪 Entry'],
    ],
    [
      'three failed exit tests and a failing entry',
      { 'US Exit': 'error', '🇩🇪 Entry': null },
      through(),
      'unknown',
      [null],
      ['US Exit', 'US Exit', 'US Exit', '🇩🇪 Entry'],
    ],
    [
      'three failed exit tests and a corroborating connection',
      { 'US Exit': null },
      through('🇩🇪 Entry', 'US Exit'),
      'live',
      [null],
      ['US Exit', 'US Exit', 'US Exit'],
    ],
    [
      'a controller that is down',
      { 'US Exit': 'error', '🇩🇪 Entry': 'error' },
      'error' as const,
      'unknown',
      [null],
      ['US Exit', 'US Exit', 'US Exit', '🇩🇪 Entry'],
    ],
  ])('%s', async (_, delays, connections, liveness, measured, probed) => {
    const world = probeOver(delays as Record<string, ScriptedDelay>, connections);
    // The check is awaited only after the timers ran: awaiting it here would hang, since its
    // sleeps end only when the fake clock moves.
    const check = world.probe.check(chain);
    await vi.runAllTimersAsync();
    expect(await check).toBe(liveness);
    expect(world.measured).toEqual(measured);
    expect(world.adapter.probedTags).toEqual(probed);
    expect(world.adapter.delayCalls.every((call) => call.timeoutMs === 5000)).toBe(true);
  });

  // The wait is 1500 ms doubled for each failure so far and capped at 4000: one failure gives
  // 3000, two would give 6000 and are cut to 4000.
  it('waits 3000 ms before the second exit test and 4000 ms before the third', async () => {
    const world = probeOver({ 'US Exit': null, '🇩🇪 Entry': 40 }, through());
    void world.probe.check(chain);
    await vi.advanceTimersByTimeAsync(2999);
    expect(world.adapter.probedTags).toEqual(['US Exit']);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.adapter.probedTags).toEqual(['US Exit', 'US Exit']);
    await vi.advanceTimersByTimeAsync(3999);
    expect(world.adapter.probedTags).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Two more tags appear in this one millisecond: the third exit test fails, and the entry test
    // follows it without a wait.
    expect(world.adapter.probedTags).toHaveLength(4);
  });

  it('an invalid chain is unknown without a test', async () => {
    const world = probeOver({}, through());
    // Awaiting directly works under fake timers because an invalid chain returns before any sleep.
    expect(await world.probe.check(new ProxyChain('A', 'A'))).toBe('unknown');
    expect(world.adapter.probedTags).toEqual([]);
  });
});

describe('ChainLatencyMeasurementStore record', () => {
  it('keeps a delay of 1 ms or more and forgets only its own chain for none or 0', () => {
    const store = chainLatencyMeasurementProvider;
    const container = new ProviderContainer();
    const notifier = container.read(store.notifier);
    container.read(store);
    const other = new ProxyChain('X', 'Y');
    notifier.record(chain, 120);
    // A figure of 0 or none for another chain must leave the stored 120 ms alone; the same 0 for
    // its own chain clears it below.
    notifier.record(other, 0);
    notifier.record(other, null);
    expect(container.read(store)).toEqual(new ChainLatencyMeasurement(chain, 120));
    notifier.record(chain, 0);
    expect(container.read(store)).toBeNull();
  });
});
