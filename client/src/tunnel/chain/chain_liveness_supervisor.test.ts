/*
 * Tests the liveness supervisor through its provider, under fake timers, so delays of minutes pass
 * at once and can be checked to the millisecond. Phase, lifecycle, verdict bus and active chain
 * are driven from outside, and the effects are read from the fake applier's calls, the apply
 * controller's outcome and the captured log. A check stays open until the test settles it;
 * advancing by zero then lets the promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChainConnectVerdict,
  chainConnectVerdictBusProvider,
} from '../../subscription/chain/chain_connect_verdict_bus';
import { chainLatencyMeasurementProvider } from '../../subscription/chain/chain_latency_measurement';
import { ProxyChainApplied, ProxyChainDegraded } from '../../subscription/chain/proxy_chain_outcome';
import { chainOf, chainWorld } from '../../testing/chain_world';
import { captureDebugLog } from '../../testing/log_capture';
import type { TunnelPhase } from '../tunnel_phase';
import { chainApplyControllerProvider } from './chain_apply_controller';
import { chainLivenessSupervisorProvider } from './chain_liveness_supervisor';

/**
 * `before` runs ahead of the supervisor's creation, for state it must find already in place, such
 * as an early verdict or a suppressed route.
 */
function supervised(phase: TunnelPhase = 'idle', before?: (world: ReturnType<typeof chainWorld>) => void) {
  const world = chainWorld({ phase });
  before?.(world);
  world.container.read(chainLivenessSupervisorProvider);
  // Counts only liveness checks, since the same fake applier also records applies.
  const checks = () => world.applier.calls.filter((call) => call.kind === 'verifyLive').length;
  const bus = world.container.read(chainConnectVerdictBusProvider);
  // Turned into text so that a missing outcome reads as 'null' and compares like the others.
  const outcome = () => `${world.container.read(chainApplyControllerProvider).outcome}`;
  return { ...world, checks, bus, outcome };
}

const live = new ProxyChainApplied(chainOf('A', 'B'), false, 1, true);

describe('ChainLivenessSupervisor', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    vi.useFakeTimers();
    log = captureDebugLog();
  });
  afterEach(() => {
    log.stop();
    vi.useRealTimers();
  });

  it('checks 10 s after the tunnel comes up, then every 180 s after each check ends', async () => {
    const world = supervised();
    world.setPhase('active');
    // One millisecond short of the first delay of 10,000; the next step reaches it exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(world.checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.checks()).toBe(1);
    expect(world.applier.last.chain?.toString()).toBe('ProxyChain(A -> B)');
    // The check stays open for a minute. The 180 s run from its end and not from its start, so
    // this minute must not count towards them.
    await vi.advanceTimersByTimeAsync(60_000);
    world.applier.last.settle(live);
    await vi.advanceTimersByTimeAsync(0);
    // Another chain is read by the next check; it does not bring that check forward.
    void world.chains().setExit('A', 'E');
    // The chain change does not restart the schedule, because the supervisor had not stopped. The
    // second check comes at 180,000 ms after the first one ended.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(world.checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.checks()).toBe(2);
  });

  it('hiding the app in the first 10 s postpones the check to 10 s after it is shown', async () => {
    const world = supervised();
    world.setPhase('active');
    await vi.advanceTimersByTimeAsync(5_000);
    // Hiding drops the timer with 5 s left. Showing the app starts a full 10 s again, so the
    // remainder is not resumed.
    world.lifecycle.set('hidden');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.checks()).toBe(0);
    world.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(world.checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.checks()).toBe(1);
    // Hidden while a check is open: the check may finish, but no further one is scheduled.
    world.lifecycle.set('hidden');
    world.applier.last.settle(live);
    await vi.advanceTimersByTimeAsync(400_000);
    expect(world.checks()).toBe(1);
  });

  it('a declined verdict published while connecting is acted on once active, and checks stop until the chain changes', async () => {
    const world = supervised('connecting');
    world.bus.publish(new ChainConnectVerdict(chainOf('A', 'B'), 'declinedNodesOverlap'));
    // The verdict is held back while connecting; acting on it needs an active tunnel.
    expect(world.outcome()).toBe('null');
    world.setPhase('active');
    expect(world.outcome()).toBe('ProxyChainDegraded(ProxyChain(A -> B), nodesOverlap)');
    expect(
      log.lines.some((line) => line.includes('chain_proxy.connect_verdict') && line.includes('declined')),
    ).toBe(true);
    // The verdict is judged before the first check is scheduled, so a declined chain gets no check
    // at all, not even the one at 10 s.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(world.checks()).toBe(0);
    // The change from A -> B to A -> E lifts the stop and starts the delay of 10 s afresh.
    void world.chains().setExit('A', 'E');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.checks()).toBe(1);
    expect(world.applier.last.chain?.toString()).toBe('ProxyChain(A -> E)');
  });

  it('a verdict on another chain than the active one is neither logged nor acted on', async () => {
    const world = supervised('active');
    // The active chain is A -> B, so a verdict on C -> D says nothing about it.
    world.bus.publish(new ChainConnectVerdict(chainOf('C', 'D'), 'declinedExitEmpty'));
    expect(world.outcome()).toBe('null');
    expect(log.lines.some((line) => line.includes('chain_proxy.connect_verdict'))).toBe(false);
  });

  it('a supervisor created after a connect still sees its verdict', () => {
    // Published before the supervisor subscribes, so it can only be found as the bus's last
    // verdict.
    const world = supervised('active', (early) =>
      early.container
        .read(chainConnectVerdictBusProvider)
        .publish(new ChainConnectVerdict(chainOf('A', 'B'), 'declinedExitUnknown')),
    );
    expect(world.outcome()).toBe('ProxyChainDegraded(ProxyChain(A -> B), exitUnknown)');
  });

  it('a fallback stops the checks; another exit for the active row checks again 10 s later', async () => {
    const world = supervised('active');
    await vi.advanceTimersByTimeAsync(10_000);
    // A degraded check stops the schedule for good, which the 400 s below confirm: two more
    // intervals would have fitted in.
    world.applier.last.settle(new ProxyChainDegraded(chainOf('A', 'B'), 'notLive'));
    await vi.advanceTimersByTimeAsync(0);
    expect(world.outcome()).toBe('ProxyChainDegraded(ProxyChain(A -> B), notLive)');
    expect(log.lines.some((line) => line.includes('chain_proxy.fallback_single_hop'))).toBe(true);
    await vi.advanceTimersByTimeAsync(400_000);
    expect(world.checks()).toBe(1);
    void world.chains().setExit('A', 'E');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.checks()).toBe(2);
  });

  it('drops the result of a check whose tunnel went down meanwhile', async () => {
    const world = supervised('active');
    await vi.advanceTimersByTimeAsync(10_000);
    const check = world.applier.last;
    // Leaving the active phase makes the open check stale at once, so its degraded result must
    // reach neither the outcome nor the schedule.
    world.setPhase('idle');
    expect(check.stillApplicable?.()).toBe(false);
    check.settle(new ProxyChainDegraded(chainOf('A', 'B'), 'notLive'));
    await vi.advanceTimersByTimeAsync(0);
    expect(world.outcome()).toBe('null');
  });

  it('clears the suppressed route at start, and with the bus and the measured latency when the tunnel goes down', async () => {
    const world = supervised('active', (early) => {
      early.suppression.route = 'A>B';
    });
    // The clearing at start is asynchronous, so its write needs a turn before the route is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.suppression.route).toBeNull();
    // Set again so that the clearing on tunnel down shows on its own, apart from the one at start.
    world.suppression.route = 'A>B';
    world.bus.publish(new ChainConnectVerdict(chainOf('A', 'B'), 'applied'));
    world.container.read(chainLatencyMeasurementProvider.notifier).record(chainOf('A', 'B'), 140);
    // Every phase other than active counts as down, so the clean-up happens already while
    // disconnecting.
    world.setPhase('disconnecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.suppression.route).toBeNull();
    expect(world.bus.last).toBeNull();
    expect(world.container.read(chainLatencyMeasurementProvider)).toBeNull();
    await vi.advanceTimersByTimeAsync(400_000);
    expect(world.checks()).toBe(0);
  });
});
