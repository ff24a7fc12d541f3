/*
 * Runs the probes against fakes of the name resolver, the proxy core and the stored preferences,
 * so no case needs a network or a running core. Each case builds a probe by hand, measures once or
 * more and compares the outcome. Expected failures pass through a helper that turns a rejection
 * into a plain value, which lets one table hold successes and failures. Cases about time limits
 * switch to fake timers before they start the measurement, and a hook restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/platform_exceptions';
import { createFakePlatform, FakeNameResolver } from '../testing/fake_platform';
import { FakeProxyControlAdapter } from '../testing/fake_proxy_control_adapter';
import { ProbeFailure } from './connection_facts';
import type { ProbeContext } from './connection_probe';
import { ProtocolProbe, ServerReachProbe, TrafficTotalsProbe, TunnelStateProbe } from './core_probes';
import { DnsProbe, DnsResolverUnsupported } from './dns_probe';
import { RoutingProfileProbe } from './routing_profile_probe';

/**
 * One object feeds both the endpoint getter and the fake adapters, so the base URL and secret a
 * probe sends are those its adapter was built with.
 */
const core = { baseUrl: 'http://127.0.0.1:9090', secret: 'core-secret' };
const endpoint = () => core;
const SERVER = '🇳🇱 Amsterdam 1';

/**
 * Makes a new context for each measurement. Its timers go to the global `setTimeout`, looked up
 * when called, so fake timers take effect. Its signal never aborts, since nothing keeps the
 * controller; a case that needs the signal supplies its own.
 */
const context = (): ProbeContext => ({
  timers: {
    setTimeout: (callback, ms) => {
      const handle = setTimeout(callback, ms);
      return { cancel: () => clearTimeout(handle) };
    },
  },
  signal: new AbortController().signal,
});

/**
 * Resolves in both cases: a rejection gives the error itself, a success gives the result wrapped
 * in an object. A probe that wrongly succeeds with 87 yields `{ value: 87 }`, which cannot pass
 * for a failure.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    (value) => ({ value }),
    (error: unknown) => error,
  );
}

// Runs even after a failed case; otherwise fake timers left on would stall later cases that wait
// on real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('DnsProbe', () => {
  const probeWith = (resolver: FakeNameResolver, supported = true) =>
    new DnsProbe(
      () => 'echo.test',
      () => resolver,
      () => supported,
    );

  // An empty answer is a measured false, not a failure. The 5000 ms in the recorded lookup is the
  // step limit, which the probe also hands to the resolver.
  it('resolves when the echo host has an address, not when the answer is empty', async () => {
    const resolver = new FakeNameResolver();
    resolver.answers.set('echo.test', [{ address: '127.0.0.1', family: 'ipv4' }]);
    expect(await probeWith(resolver).measure(context())).toBe(true);
    expect(resolver.lookups).toEqual([{ host: 'echo.test', timeoutMs: 5000 }]);
    resolver.answers.set('echo.test', []);
    expect(await probeWith(resolver).measure(context())).toBe(false);
  });

  // Only the code `dns_timeout` counts as a timeout; another platform code or a plain error means
  // offline. The answers are functions, so no rejected promise exists until a lookup asks for it.
  it.each<[string, () => Promise<never>, ProbeFailure]>([
    [
      'the host says the lookup timed out',
      () => Promise.reject(new PlatformException('dns_timeout')),
      ProbeFailure.timeout,
    ],
    ['the resolver is down', () => Promise.reject(new PlatformException('dns_failed')), ProbeFailure.offline],
    ['the lookup fails otherwise', () => Promise.reject(new Error('socket closed')), ProbeFailure.offline],
  ])('%s', async (_name, answer, failure) => {
    const resolver = new FakeNameResolver();
    resolver.answers.set('echo.test', answer);
    expect(await failureOf(probeWith(resolver).measure(context()))).toBe(failure);
  });

  it('a lookup that never answers is a timeout after 5 s', async () => {
    vi.useFakeTimers();
    const resolver = new FakeNameResolver();
    resolver.answers.set('echo.test', () => new Promise(() => {}));
    // The measurement starts before the clock moves and is not awaited yet: its timer must be
    // armed first, and awaiting here would hang, because only that timer can end the lookup.
    const outcome = failureOf(probeWith(resolver).measure(context()));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe(ProbeFailure.timeout);
  });

  // The error is a class of its own and not a `ProbeFailure`, hence the check by type.
  it('a platform without a lookup says so', async () => {
    expect(await failureOf(probeWith(new FakeNameResolver(), false).measure(context()))).toBeInstanceOf(
      DnsResolverUnsupported,
    );
  });
});

describe('the core probes', () => {
  // One probe gives both reasons, because it asks for the tunnel state after each failure and not
  // once at construction.
  it('traffic totals that fail are notConnected while the tunnel is down and backendError while it is up', async () => {
    const adapter = new FakeProxyControlAdapter(core);
    adapter.totals = 'error';
    let up = false;
    const probe = new TrafficTotalsProbe(adapter, endpoint, () => up);
    expect(await failureOf(probe.measure(context()))).toBe(ProbeFailure.notConnected);
    up = true;
    expect(await failureOf(probe.measure(context()))).toBe(ProbeFailure.backendError);
    adapter.totals = [1200, 34_000];
    expect(await probe.measure(context())).toEqual([1200, 34_000]);
  });

  // A liveness check that answers false means down, while one that rejects means the state could
  // not be found out, so it is a failure.
  it('the tunnel counts as down, not failed, when it runs but its core does not answer', async () => {
    const adapter = new FakeProxyControlAdapter(core);
    const probe = new TunnelStateProbe(async () => true, adapter, endpoint);
    expect(await probe.measure(context())).toBe(true);
    adapter.totals = 'error';
    expect(await probe.measure(context())).toBe(false);
    expect(await new TunnelStateProbe(async () => false, adapter, endpoint).measure(context())).toBe(false);
    const broken = new TunnelStateProbe(() => Promise.reject(new Error('no host')), adapter, endpoint);
    expect(await failureOf(broken.measure(context()))).toBe(ProbeFailure.backendError);
  });

  it('a core that holds the totals back past 5 s leaves the tunnel down, and the request is aborted with the measurement', async () => {
    vi.useFakeTimers();
    const adapter = new FakeProxyControlAdapter(core);
    adapter.totals = 'hang';
    const abandon = new AbortController();
    // The spread comes first so that this case's signal replaces the one from `context()`.
    const outcome = new TunnelStateProbe(async () => true, adapter, endpoint).measure({
      ...context(),
      signal: abandon.signal,
    });
    // The liveness step answers without the clock moving, so the totals step arms its timer at
    // fake time 0 and 5000 ms is enough to end it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe(false);
    expect(adapter.totalsSignals).toEqual([abandon.signal]);
  });

  // Columns are the selected tag, the delay the fake core reports and the expected outcome. The
  // rows without a usable selection still have a delay of 87 on offer, so `noData` there must come
  // from the tag check.
  it.each<[string, string | null, number | null | 'error', number | ProbeFailure]>([
    ['a measured delay', SERVER, 87, 87],
    ['a delay of 0', SERVER, 0, ProbeFailure.noData],
    ['no delay measured', SERVER, null, ProbeFailure.noData],
    ['a core that fails the test', SERVER, 'error', ProbeFailure.notConnected],
    ['no selection', null, 87, ProbeFailure.noData],
    ['an empty selection', '', 87, ProbeFailure.noData],
  ])('server reach: %s', async (_name, tag, delay, expected) => {
    const adapter = new FakeProxyControlAdapter(core);
    adapter.delays.set(SERVER, delay);
    const outcome = await failureOf(new ServerReachProbe(adapter, endpoint, () => tag).measure(context()));
    expect(outcome).toEqual(typeof expected === 'number' ? { value: expected } : expected);
    // Checked only for a usable tag: exactly one delay request, with the step limit as its
    // timeout.
    if (tag) expect(adapter.delayCalls).toEqual([{ tag, timeoutMs: 5000 }]);
  });

  it('the protocol is that of the leaf the selection resolves to', async () => {
    const adapter = new FakeProxyControlAdapter(core);
    // `Proxy` currently uses `Auto`, and `Auto` uses the server, whose type is `Trojan`. Getting
    // `Trojan` and not `URLTest` shows that the walk does not stop at the first member.
    adapter.groups = [
      {
        name: 'Proxy',
        members: [
          ['Auto', 'URLTest'],
          [SERVER, 'Trojan'],
        ],
        now: 'Auto',
      },
      { name: 'Auto', members: [[SERVER, 'Trojan']], now: SERVER },
    ];
    expect(await new ProtocolProbe(adapter, endpoint, () => 'Proxy').measure(context())).toBe('Trojan');
    expect(await failureOf(new ProtocolProbe(adapter, endpoint, () => 'Gone').measure(context()))).toBe(
      ProbeFailure.noData,
    );
    adapter.groupsFail = true;
    expect(await failureOf(new ProtocolProbe(adapter, endpoint, () => 'Proxy').measure(context()))).toBe(
      ProbeFailure.notConnected,
    );
  });
});

describe('RoutingProfileProbe', () => {
  // Columns are the stored preferences, the game mode, the label and the rule count. An overlay
  // replaces the global lists and is not added to them: its 2 entries count, not 3 or 5. Without
  // one, force and bypass entries add up, 1 + 1 = 2. Game mode changes the label but not the
  // count, and an overlay that is not valid JSON is passed over.
  it.each<[string, Record<string, unknown>, boolean, string, number]>([
    [
      'the overlay wins over the global lists',
      {
        network_profile_routing_overlay_v1: JSON.stringify({ force: ['a.example', 'b.example'] }),
        routing_domains_force: ['x.example', 'y.example', 'z.example'],
      },
      true,
      'domain_rules+game_mode',
      2,
    ],
    [
      'global rules only',
      { routing_domains_force: ['x.example'], routing_domains_bypass: ['y.example'] },
      false,
      'domain_rules',
      2,
    ],
    ['game mode only', {}, true, 'game_mode', 0],
    [
      'a damaged overlay leaves the global lists',
      { network_profile_routing_overlay_v1: '{', routing_domains_bypass: ['y.example'] },
      false,
      'domain_rules',
      1,
    ],
    ['neither', {}, false, 'subscription_default', 0],
  ])('%s', async (_name, stored, gameMode, label, ruleCount) => {
    // The cast lets the loosely typed table rows through the fake's stricter parameter type.
    const { preferences } = createFakePlatform({ preferences: stored as never });
    await preferences.preload();
    const probe = new RoutingProfileProbe(
      async () => preferences,
      () => gameMode,
    );
    expect(await probe.measure()).toEqual({ label, ruleCount });
  });
});
