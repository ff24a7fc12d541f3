/*
 * Drives the connection facts controller inside a provider container whose probes, tunnel phase,
 * session start and network changes are replaced by test doubles. The probes answer from scripts
 * and record their calls, so the tests check both what was published and how often something was
 * measured. The clock is faked: time limits, polls and settle waits move on only when a test
 * advances it. A typical test starts an action, lets microtasks or timers run, and then reads the
 * current snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastController } from '../lib/broadcast';
import { Notifier, notifierProvider, ProviderContainer } from '../lib/providers';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import type { TunnelPhase } from '../tunnel/tunnel_phase';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import {
  VpnSessionBegan,
  VpnSessionEnded,
  VpnTunnelAboutToStart,
  vpnSessionEventsProvider,
} from '../tunnel/vpn_session_events';
import {
  type ConnectionFacts,
  FactFailed,
  FactOk,
  FactStale,
  FactUnavailable,
  ProbeFailure,
} from './connection_facts';
import { connectionFactsProvider } from './connection_facts_controller';
import { connectionSessionStartProvider } from './connection_inputs';
import type { ConnectionProbe, ProbeContext } from './connection_probe';
import {
  connectionProtocolProbeProvider,
  connectionRoutingProbeProvider,
  connectionTrafficProbeProvider,
  dnsProbeProvider,
  publicIpProbeProvider,
  serverReachProbeProvider,
  tunnelStateProbeProvider,
} from './connection_probe_providers';
import { DnsResolverUnsupported } from './dns_probe';
import { connectionNetworkChangeProvider } from './network_change_stream';

type Answer<T> = (context: ProbeContext) => Promise<T>;

/** A probe answering from a script, then from its standing answer; records every call's context. */
class ScriptedProbe<T> implements ConnectionProbe<T> {
  /**
   * Filled before the answer runs, so a call that hangs or throws is counted too.
   */
  readonly calls: ProbeContext[] = [];
  /**
   * One-time answers, used up from the front; once it is empty, `standing` answers.
   */
  readonly script: Answer<T>[] = [];

  /**
   * `standing` can be reassigned, which lets a test change the answer between two refreshes.
   */
  constructor(
    public standing: Answer<T>,
    readonly timeLimitMs = 5000,
  ) {}

  /**
   * Not `async`, so an answer that throws before it has a promise throws straight at the caller.
   * The table of probe results has a case that depends on this.
   */
  measure(context: ProbeContext): Promise<T> {
    this.calls.push(context);
    return (this.script.shift() ?? this.standing)(context);
  }
}

const value =
  <T>(answer: T): Answer<T> =>
  async () =>
    answer;
/**
 * Never settles: only a time limit or an abandon can end a wait for it.
 */
const hang: Answer<never> = () => new Promise<never>(() => {});

/** An answer the test releases by hand. */
function held<T>(): { answer: Answer<T>; release: (value: T) => void } {
  // The promise executor runs synchronously, so `release` is assigned before the function returns;
  // the `!` tells the compiler so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  // Every call gets the same promise, so one release settles all of them, even calls made
  // afterwards.
  return { answer: () => promise, release };
}

/**
 * A phase the tests can set. The container's override watches it, so a change here reaches
 * whatever watches the real phase provider.
 */
class PhaseNotifier extends Notifier<TunnelPhase> {
  build(): TunnelPhase {
    return 'idle';
  }

  set(phase: TunnelPhase): void {
    this.state = phase;
  }
}
const phaseProvider = notifierProvider(() => new PhaseNotifier(), { name: 'testTunnelPhase' });

/**
 * The country code `NL` expected below appears in this tag only as the flag, which is made of two
 * regional indicator letters.
 */
const SERVER = '🇳🇱 Amsterdam 1';
/**
 * The two addresses must differ, because a settle run ends early on a reading unlike the old one.
 */
const HOME = '198.51.100.7';
const TUNNEL = '203.0.113.9';

let container: ProviderContainer;
let networkChanges: BroadcastController<void>;
let probes: ReturnType<typeof makeProbes>;

/**
 * The traffic pair is up, then down: [10, 20] becomes 10 for `bytesUp` and 20 for `bytesDown`.
 * Routing alone gets a shorter limit of 2000 ms.
 */
function makeProbes() {
  return {
    ip: new ScriptedProbe<string>(value(HOME)),
    dns: new ScriptedProbe<boolean>(value(true)),
    tunnel: new ScriptedProbe<boolean>(value(false)),
    reach: new ScriptedProbe<number>(value(80)),
    traffic: new ScriptedProbe<readonly [number, number]>(value([10, 20] as const)),
    protocol: new ScriptedProbe<string>(value('Trojan')),
    routing: new ScriptedProbe(value({ label: 'subscription_default', ruleCount: 0 }), 2000),
  };
}

beforeEach(() => {
  // Comes before the container is built, so that timers and dates made by the controller belong to
  // the fake clock.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  probes = makeProbes();
  networkChanges = new BroadcastController<void>();
  // The overrides hold the probe objects made just above, so a test must alter those objects;
  // assigning a new `probes` would not reach the controller.
  container = new ProviderContainer({
    overrides: [
      tunnelPhaseProvider.overrideWith((ref) => ref.watch(phaseProvider)),
      connectionSessionStartProvider.overrideWithValue(() => null),
      connectionNetworkChangeProvider.overrideWithValue(networkChanges.stream),
      publicIpProbeProvider.overrideWithValue(probes.ip),
      dnsProbeProvider.overrideWithValue(probes.dns),
      tunnelStateProbeProvider.overrideWithValue(probes.tunnel),
      serverReachProbeProvider.overrideWithValue(probes.reach),
      connectionTrafficProbeProvider.overrideWithValue(probes.traffic),
      connectionProtocolProbeProvider.overrideWithValue(probes.protocol),
      connectionRoutingProbeProvider.overrideWithValue(probes.routing),
    ],
  });
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so timers are cleared on the clock that made
  // them.
  container.dispose();
  vi.useRealTimers();
});

/**
 * The first read also builds the controller. Some tests call this just for that, so that it is
 * listening before the first event.
 */
const controller = () => container.read(connectionFactsProvider.notifier);
const facts = (): ConnectionFacts => container.read(connectionFactsProvider);
const setPhase = (phase: TunnelPhase) => container.read(phaseProvider.notifier).set(phase);
const emit = (event: Parameters<ReturnType<typeof busOf>['emit']>[0]) => busOf().emit(event);
const busOf = () => container.read(vpnSessionEventsProvider);

/** Lets every microtask run without moving the clock. */
const settleMicrotasks = () => vi.advanceTimersByTimeAsync(0);

describe('ConnectionFactsController refresh', () => {
  it('publishes every fact of one refresh, the client’s own ones without a time', async () => {
    container.read(selectedServerControllerProvider.notifier).setResolved('Proxy', SERVER);
    await controller().refresh();
    // The refresh ran on microtasks alone, so the clock has not moved and this equals the time of
    // every measured fact.
    const now = new Date();
    expect(facts()).toMatchObject({
      publicIpNow: new FactOk(HOME, now),
      dnsResolves: new FactOk(true, now),
      pingMs: new FactOk(80, now),
      bytesUp: new FactOk(10, now),
      bytesDown: new FactOk(20, now),
      protocol: new FactOk('Trojan', now),
      routingProfileLabel: new FactOk('subscription_default', now),
      activeRuleCount: new FactOk(0, now),
      serverTag: new FactOk(SERVER),
      serverCountryCode: new FactOk('NL'),
      sessionStartedAt: FactFailed.noData,
      publicIpBeforeConnect: FactFailed.noData,
    });
  });

  // An expected string is compared with the fact's text and so pins its time as well; anything
  // else is compared as a fact.
  it.each<[string, Answer<boolean>, unknown]>([
    ['a value', value(false), 'FactOk(false, 2026-03-01T10:00:00.000Z)'],
    ['no answer within the budget', hang, new FactFailed('timeout')],
    ['a probe failure', () => Promise.reject(ProbeFailure.notConnected), new FactFailed('notConnected')],
    [
      'no name lookup here',
      () => Promise.reject(new DnsResolverUnsupported()),
      new FactUnavailable('no DNS resolver on this platform'),
    ],
    ['another error', () => Promise.reject(new TypeError('boom')), new FactFailed('backendError')],
    [
      'an error thrown before any promise',
      () => {
        throw new Error('at once');
      },
      new FactFailed('backendError'),
    ],
  ])('a probe giving %s becomes that fact', async (_name, answer, expected) => {
    probes.dns.standing = answer;
    // Awaited only after the clock has moved: awaiting it here would block the hanging case for
    // ever.
    const done = controller().refresh();
    // Exactly the DNS probe's time limit, so the hanging case times out at this point.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    const fact = facts().dnsResolves;
    if (typeof expected === 'string') expect(String(fact)).toBe(expected);
    else expect(fact).toEqual(expected);
  });

  it('a second refresh while one runs is the same and starts no probes', async () => {
    const answer = held<boolean>();
    probes.dns.standing = answer.answer;
    const first = controller().refresh();
    const second = controller().refresh();
    expect(second).toBe(first);
    // No microtask has run yet, so the refresh must call this probe before it first yields.
    expect(probes.dns.calls).toHaveLength(1);
    answer.release(true);
    await first;
  });

  it('every publish reaches watchers, even one that changes nothing', async () => {
    await controller().refresh();
    const seen: ConnectionFacts[] = [];
    // Listening starts after the first refresh, which leaves two publishes to count, one for each
    // refresh below.
    container.listen(connectionFactsProvider, (_previous, next) => seen.push(next));
    await vi.advanceTimersByTimeAsync(1000);
    await controller().refresh();
    await controller().refresh();
    expect(seen).toHaveLength(2);
    expect(seen[1]).not.toBe(seen[0]);
  });

  it('an abandon during a refresh publishes nothing, ends its waits at once and cancels what it armed', async () => {
    await controller().refresh();
    const before = facts();
    for (const probe of [probes.dns, probes.tunnel]) probe.standing = hang;
    // A probe that arms a step limit of its own in the scope it was given.
    probes.reach.standing = ({ timers }) => new Promise<never>(() => timers.setTimeout(() => {}, 60_000));
    // Longer than the 300 s for which an address reading passes as fresh.
    vi.advanceTimersByTime(400_000);
    const running = controller().refresh();
    // Brings the refresh to its waits, so that the abandon meets it halfway.
    await settleMicrotasks();
    controller().stopPolling();
    // A flag instead of an await: if the abandon failed to end the refresh, the test would fail at
    // the check and not hang.
    let ended = false;
    void running.then(() => {
      ended = true;
    });
    await settleMicrotasks();
    expect(ended).toBe(true);
    // The same snapshot object, so nothing was published in between.
    expect(facts()).toBe(before);
    // Covers the controller's own time limits as well as the 60 s timer that the reach probe armed
    // through `timers`.
    expect(vi.getTimerCount()).toBe(0);
    expect(probes.dns.calls.at(-1)!.signal.aborted).toBe(true);
    // The next refresh starts afresh instead of joining the abandoned one.
    probes.dns.standing = value(false);
    probes.tunnel.standing = value(true);
    probes.reach.standing = value(80);
    await controller().refresh();
    expect(facts().dnsResolves).toMatchObject({ kind: 'ok', value: false });
  });

  it('polls every 10 s between start and stop', async () => {
    controller().startPolling();
    await settleMicrotasks();
    expect(probes.dns.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // One call at the start and one each at 10, 20 and 30 s make four.
    expect(probes.dns.calls).toHaveLength(4);
    controller().stopPolling();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probes.dns.calls).toHaveLength(4);
  });

  it('re-reads the address after a network change even within 300 s, and not otherwise', async () => {
    setPhase('active');
    await controller().refresh();
    await vi.advanceTimersByTimeAsync(60_000);
    await controller().refresh();
    expect(probes.ip.calls).toHaveLength(1);
    networkChanges.add();
    await controller().refresh();
    expect(probes.ip.calls).toHaveLength(2);
    // One network change is worth one extra read; the refresh after that falls back on the 300 s
    // rule.
    await controller().refresh();
    expect(probes.ip.calls).toHaveLength(2);
  });

  it('a server change refreshes and settles only while the tunnel is up', async () => {
    const selection = container.read(selectedServerControllerProvider.notifier);
    // Without this the controller would not exist yet, and the zero calls below would prove
    // nothing.
    controller();
    selection.setResolved('Proxy', SERVER);
    await settleMicrotasks();
    expect(probes.dns.calls).toHaveLength(0);
    setPhase('active');
    selection.setResolved('Proxy', '🇩🇪 Frankfurt 2');
    await settleMicrotasks();
    expect(probes.dns.calls).toHaveLength(1);
    // The refresh's own address read and the settle run's first.
    expect(probes.ip.calls).toHaveLength(2);
  });
});

describe('the address before connecting', () => {
  it('is read while idle and kept through a connect within 120 s; an older one is not shown', async () => {
    controller().startPolling();
    await settleMicrotasks();
    expect(facts().publicIpBeforeConnect).toMatchObject({ kind: 'ok', value: HOME });
    await vi.advanceTimersByTimeAsync(60_000);
    emit(VpnTunnelAboutToStart.instance);
    expect(facts().publicIpBeforeConnect).toMatchObject({ kind: 'ok', value: HOME });
    // With polling stopped, nothing renews the reading. After 60 s + 60 s it is 120 s old and no
    // longer accepted.
    controller().stopPolling();
    await vi.advanceTimersByTimeAsync(60_000);
    emit(VpnTunnelAboutToStart.instance);
    expect(facts().publicIpBeforeConnect).toEqual(new FactUnavailable('not measured before this connection'));
  });

  it('is not read once a connect has begun: a network change while connecting reads nothing', async () => {
    controller();
    setPhase('connecting');
    networkChanges.add();
    await settleMicrotasks();
    expect(probes.ip.calls).toHaveLength(0);
    expect(facts().publicIpBeforeConnect).toBe(FactFailed.noData);
  });

  it('a read still in flight when the tunnel is about to start is dropped', async () => {
    const answer = held<string>();
    probes.ip.script.push(answer.answer);
    // Started but not awaited, because the read has to be still open when the events below arrive.
    const reading = controller().refreshPreConnectBaselineIfStale();
    setPhase('connecting');
    emit(VpnTunnelAboutToStart.instance);
    // The request went out before the tunnel, but its answer may come back through it.
    answer.release(TUNNEL);
    await reading;
    expect(facts().publicIpBeforeConnect).toEqual(new FactUnavailable('not measured before this connection'));
  });
});

describe('settling the address after a connect or disconnect', () => {
  it('a first reading that differs ends the run at once; the old one shows stale meanwhile', async () => {
    await controller().refresh();
    setPhase('active');
    const next = held<string>();
    probes.ip.script.push(next.answer);
    emit(new VpnSessionBegan(new Date(), SERVER));
    await settleMicrotasks();
    expect(facts().publicIpNow).toBeInstanceOf(FactStale);
    next.release(TUNNEL);
    await settleMicrotasks();
    expect(facts().publicIpNow).toMatchObject({ kind: 'ok', value: TUNNEL });
    await vi.advanceTimersByTimeAsync(20_000);
    // One read by the refresh and one by the settle run. The 20 s outlast a full run of about 15
    // s, so no further read was planned.
    expect(probes.ip.calls).toHaveLength(2);
  });

  it('with the address unchanged it reads five times over about 15 s and ends on a fresh reading', async () => {
    await controller().refresh();
    emit(new VpnSessionEnded(true, new Date()));
    await vi.advanceTimersByTimeAsync(14_999);
    // The leading 1 is the refresh's own read. Four settle reads are done by 14,999 ms, and the
    // fifth comes at 15,000 ms.
    expect(probes.ip.calls).toHaveLength(1 + 4);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes.ip.calls).toHaveLength(1 + 5);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probes.ip.calls).toHaveLength(1 + 5);
    expect(facts().publicIpNow).toMatchObject({ kind: 'ok', value: HOME });
  });

  it('a failed reading leaves the stale address on show', async () => {
    await controller().refresh();
    // Replaces the standing answer, so every reading of the settle run fails, not just the first.
    probes.ip.standing = () => Promise.reject(ProbeFailure.offline);
    emit(new VpnSessionEnded(true, new Date()));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(facts().publicIpNow).toMatchObject({ kind: 'stale', value: HOME });
  });

  it('a refresh that chose to read the address before a settle run began does not put its older reading back', async () => {
    setPhase('active');
    const early = held<string>();
    // Answers go out in the order of the calls: the refresh takes the held one and the settle run
    // the second, so the refresh has to start before the event is emitted.
    probes.ip.script.push(early.answer, value(TUNNEL));
    const refreshing = controller().refresh();
    emit(new VpnSessionBegan(new Date(), SERVER));
    await settleMicrotasks();
    expect(facts().publicIpNow).toMatchObject({ value: TUNNEL });
    // The older reading arrives last, and the refresh must still finish without publishing it over
    // the newer one.
    early.release(HOME);
    await refreshing;
    expect(facts().publicIpNow).toMatchObject({ kind: 'ok', value: TUNNEL });
  });

  it('a network change is still pending after the read it started was abandoned', async () => {
    setPhase('active');
    await controller().refresh();
    networkChanges.add();
    // Taken by the next refresh, whose address read therefore never ends by itself. The three
    // reads are the first one, this abandoned one and its repetition.
    probes.ip.script.push(hang);
    void controller().refresh();
    await settleMicrotasks();
    controller().stopPolling();
    await controller().refresh();
    // Without the pending change this reading would pass as fresh for 300 s.
    expect(probes.ip.calls).toHaveLength(3);
  });

  it('leaving the screen during a settle wait ends the run', async () => {
    await controller().refresh();
    emit(new VpnSessionEnded(true, new Date()));
    await settleMicrotasks();
    // The refresh's read and the first settle read; the run is now waiting on a timer for its next
    // one.
    expect(probes.ip.calls).toHaveLength(2);
    controller().stopPolling();
    // The wait is cancelled at once, not merely ignored when it expires.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probes.ip.calls).toHaveLength(2);
  });
});
