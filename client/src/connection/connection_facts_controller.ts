import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import type { StreamSubscription } from '../lib/stream';
import type { TrafficTotals } from '../platform_adapters/proxy_control_adapter';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { type VpnSessionEvent, vpnSessionEventsProvider } from '../tunnel/vpn_session_events';
import { countryCodeOfTag } from '../ui/server_picker/chain_country';
import {
  ConnectionFacts,
  type ConnectionFactsFields,
  FactFailed,
  FactOk,
  type FactResult,
  FactStale,
  FactUnavailable,
  mapFact,
  ProbeFailure,
  type RoutingProfileFacts,
} from './connection_facts';
import { connectionSessionStartProvider, connectionTunnelUpProvider } from './connection_inputs';
import type { ConnectionProbe, ProbeTimer } from './connection_probe';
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
import { connectionFactsClockProvider, type FactsClock } from './facts_clock';
import { connectionNetworkChangeProvider } from './network_change_stream';
import { ProbeTimerRegistry } from './probe_timer_registry';

const POLL_INTERVAL_MS = 10_000;
const BASELINE_FRESH_MS = 120_000;
const CURRENT_ADDRESS_FRESH_MS = 300_000;
const BASELINE_BUDGET_MS = 3000;
/** Reads at about 0, 2, 5, 10 and 15 s after a connect, a disconnect or a server change. */
const SETTLE_DELAYS_MS: readonly number[] = [0, 2000, 3000, 5000, 5000];

export const NOT_MEASURED_BEFORE_CONNECTION = 'not measured before this connection';
export const NO_DNS_RESOLVER = 'no DNS resolver on this platform';

function isFresh(fact: FactResult<unknown>, now: number, limitMs: number): boolean {
  return fact.kind === 'ok' && fact.at !== null && now - fact.at.getTime() < limitMs;
}

/**
 * Keeps the one snapshot of what is known about the connection: all probes together on demand and
 * every 10 s while polled, the address before a connection while the tunnel is idle, and the
 * address after each connect, disconnect or server change until it settles. An abandon drops all
 * work in flight at once: its timers are cancelled, its requests aborted, its results unpublished.
 */
export class ConnectionFactsController extends Notifier<ConnectionFacts> {
  private _disposed = false;
  private _networkChanged = false;
  /** Counts network changes, so a reading taken across one does not pass for fresh. */
  private _networkChangeSerial = 0;
  private _pollTimer: unknown = null;
  private _refreshInFlight: Promise<void> | null = null;
  private _epoch = 0;
  private readonly _abandonCallbacks = new Set<() => void>();
  private _clock!: FactsClock;
  private _timers!: ProbeTimerRegistry;
  private _abort = new AbortController();
  private _baselineInFlight: Promise<void> | null = null;
  private _settling = false;
  private _settleGeneration = 0;
  private _networkSubscription: StreamSubscription | null = null;
  private _unsubscribeSessionEvents: (() => void) | null = null;

  build(ref: Ref): ConnectionFacts {
    this._disposed = false;
    this._clock = ref.read(connectionFactsClockProvider);
    this._timers = new ProbeTimerRegistry(this._clock);
    try {
      this._unsubscribeSessionEvents = ref
        .read(vpnSessionEventsProvider)
        .listen((event) => this._onSessionEvent(event));
    } catch {
      // Without the bus, connects are not followed; polling and refreshes still work.
    }
    ref.listen(selectedServerControllerProvider, (previous, next) => {
      if (previous?.changeCounter === next.changeCounter || !this._tunnelUp()) return;
      void this.refresh();
      void this.settlePublicIp();
    });
    try {
      this._networkSubscription = ref.read(connectionNetworkChangeProvider).listen({
        onData: () => {
          this._networkChanged = true;
          this._networkChangeSerial++;
          void this.refreshPreConnectBaselineIfStale();
        },
        onError: () => {},
      });
    } catch {
      // A platform that cannot report network changes leaves the freshness rules to time alone.
    }
    ref.onDispose(() => this._dispose());
    return ConnectionFacts.allFailed(new Date(this._clock.now()));
  }

  /** The running refresh is shared by every caller. */
  refresh(): Promise<void> {
    if (this._refreshInFlight !== null) return this._refreshInFlight;
    if (this._disposed) return Promise.resolve();
    const run: Promise<void> = this._refresh()
      .catch(() => {
        // Only a container torn down under the refresh gets here; there is nothing left to publish to.
      })
      .finally(() => {
        if (this._refreshInFlight === run) this._refreshInFlight = null;
      });
    this._refreshInFlight = run;
    return run;
  }

  startPolling(): void {
    this._cancelPoll();
    if (this._disposed) return;
    void this.refreshPreConnectBaselineIfStale();
    void this.refresh();
    const tick = () => {
      this._pollTimer = this._clock.setTimeout(tick, POLL_INTERVAL_MS);
      void this.refresh();
    };
    this._pollTimer = this._clock.setTimeout(tick, POLL_INTERVAL_MS);
  }

  stopPolling(): void {
    this._cancelPoll();
    this._abandonInFlight();
  }

  /**
   * Reads the address before a connection, only while the tunnel is idle: once a connect has begun,
   * the tunnel's interface may already carry the request.
   */
  refreshPreConnectBaselineIfStale(): Promise<void> {
    if (this._disposed || this.ref.read(tunnelPhaseProvider) !== 'idle') return Promise.resolve();
    if (isFresh(this.state.publicIpBeforeConnect, this._clock.now(), BASELINE_FRESH_MS))
      return Promise.resolve();
    if (this._baselineInFlight !== null) return this._baselineInFlight;
    const epoch = this._epoch;
    const probe = this.ref.read(publicIpProbeProvider);
    const measured = this._measure(probe, BASELINE_BUDGET_MS);
    const read: Promise<void> = measured.then((result) => {
      // A read dropped by a starting tunnel or an abandon is no longer the one kept.
      if (this._baselineInFlight !== read) return;
      this._baselineInFlight = null;
      if (this._disposed || this._epoch !== epoch) return;
      this._publish({ publicIpBeforeConnect: result });
    });
    this._baselineInFlight = read;
    return read;
  }

  /** A tunnel is about to start: keep a fresh baseline, else say there is none. It never measures. */
  capturePreConnectBaseline(): void {
    this._baselineInFlight = null;
    if (this._disposed) return;
    if (isFresh(this.state.publicIpBeforeConnect, this._clock.now(), BASELINE_FRESH_MS)) return;
    this._publish({ publicIpBeforeConnect: new FactUnavailable(NOT_MEASURED_BEFORE_CONNECTION) });
  }

  /**
   * After a connect, a disconnect or a server change the address changes a little later: the old
   * one stays on show, marked stale, and is read again until a new one shows up.
   */
  async settlePublicIp(): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._settleGeneration;
    const epoch = this._epoch;
    this._settling = true;
    const stopped = () => this._disposed || generation !== this._settleGeneration || epoch !== this._epoch;
    try {
      const shown = this.state.publicIpNow;
      const known = shown.kind === 'ok' || shown.kind === 'stale' ? shown.value : null;
      if (shown.kind === 'ok' && shown.at !== null)
        this._publish({ publicIpNow: new FactStale(shown.value, shown.at) });
      const probe = this.ref.read(publicIpProbeProvider);
      for (const delay of SETTLE_DELAYS_MS) {
        if (delay > 0) await this._wait(delay);
        if (stopped()) return;
        const result = await this._measure(probe);
        if (stopped()) return;
        if (result.kind === 'ok') {
          this._publish({ publicIpNow: result });
          // The same address as before: the route has not switched yet.
          if (known === null || result.value !== known) return;
        } else if (this.state.publicIpNow.kind !== 'stale') {
          this._publish({ publicIpNow: result });
        }
      }
    } finally {
      if (generation === this._settleGeneration) this._settling = false;
    }
  }

  private _onSessionEvent(event: VpnSessionEvent): void {
    switch (event.type) {
      case 'tunnelAboutToStart':
        this.capturePreConnectBaseline();
        return;
      case 'sessionBegan':
      case 'sessionEnded':
        void this.refresh();
        void this.settlePublicIp();
        return;
      case 'connectAttemptFailed':
        return;
      default:
        event satisfies never;
    }
  }

  private async _refresh(): Promise<void> {
    const epoch = this._epoch;
    const read = this.ref.read.bind(this.ref);
    // The address is left alone while a settle run owns it, and read again only when not fresh.
    const measureAddress = !this._settling && !this._publicIpNowFresh();
    const settleGenerationAtStart = this._settleGeneration;
    const networkChangesAtStart = this._networkChangeSerial;
    const address = measureAddress ? this._measure(read(publicIpProbeProvider)) : null;
    const measured = Promise.all([
      this._measure(read(dnsProbeProvider)),
      this._measure(read(tunnelStateProbeProvider)),
      this._measure(read(serverReachProbeProvider)),
      this._measure<TrafficTotals>(read(connectionTrafficProbeProvider)),
      this._measure(read(connectionProtocolProbeProvider)),
      this._measure<RoutingProfileFacts>(read(connectionRoutingProbeProvider)),
    ]);
    const tag = this.ref.read(selectedServerControllerProvider).memberTag;
    const country = tag === null || tag === '' ? null : countryCodeOfTag(tag);
    const sessionStart = this.ref.read(connectionSessionStartProvider)();
    const [dns, tunnel, reach, traffic, protocol, routing] = await measured;
    const addressResult = address === null ? null : await address;
    if (this._disposed || this._epoch !== epoch) return;
    const change: Partial<ConnectionFactsFields> = {
      dnsResolves: dns,
      tunnelUp: tunnel,
      pingMs: reach,
      protocol,
      bytesUp: mapFact(traffic, ([up]) => up),
      bytesDown: mapFact(traffic, ([, down]) => down),
      routingProfileLabel: labelOf(routing),
      activeRuleCount: mapFact(routing, (facts) => facts.ruleCount),
      serverTag: tag === null || tag === '' ? FactFailed.noData : new FactOk(tag),
      serverCountryCode: country === null ? FactFailed.noData : new FactOk(country),
      sessionStartedAt: sessionStart === null ? FactFailed.noData : new FactOk(sessionStart),
    };
    // A settle run begun meanwhile has the newer reading: this one would put an older address back.
    if (addressResult !== null && this._settleGeneration === settleGenerationAtStart) {
      this._publish({ ...change, publicIpNow: addressResult });
      if (this._networkChangeSerial === networkChangesAtStart) this._networkChanged = false;
      return;
    }
    this._publish(change);
  }

  private _publicIpNowFresh(): boolean {
    if (this._networkChanged) return false;
    return isFresh(this.state.publicIpNow, this._clock.now(), CURRENT_ADDRESS_FRESH_MS);
  }

  private _tunnelUp(): boolean {
    return this.ref.read(connectionTunnelUpProvider)();
  }

  private _publish(change: Partial<ConnectionFactsFields>): void {
    this.state = this.state.copyWith({ ...change, capturedAt: new Date(this._clock.now()) });
  }

  /** A wait that an abandon ends at once. */
  private _wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: ProbeTimer | null = null;
      const finish = () => {
        this._abandonCallbacks.delete(finish);
        timer?.cancel();
        resolve();
      };
      this._abandonCallbacks.add(finish);
      timer = this._timers.setTimeout(finish, ms);
    });
  }

  private _measure<T>(probe: ConnectionProbe<T>, budgetMs?: number): Promise<FactResult<T>> {
    if (this._disposed) return Promise.resolve(FactFailed.noData);
    return this._measureInScope(probe, budgetMs ?? probe.timeLimitMs);
  }

  /**
   * One probe within its budget, in the controller's timer scope and under its abort signal. The
   * probe's own work is not waited for past a settle: a late outcome is ignored.
   */
  private _measureInScope<T>(probe: ConnectionProbe<T>, budgetMs: number): Promise<FactResult<T>> {
    return new Promise<FactResult<T>>((resolve) => {
      let done = false;
      let budget: ProbeTimer | null = null;
      const settle = (result: FactResult<T>) => {
        if (done) return;
        done = true;
        this._abandonCallbacks.delete(onAbandon);
        budget?.cancel();
        resolve(result);
      };
      const onAbandon = () => settle(FactFailed.noData);
      this._abandonCallbacks.add(onAbandon);
      budget = this._timers.setTimeout(() => settle(new FactFailed('timeout')), budgetMs);
      let work: Promise<T>;
      try {
        work = probe.measure({ timers: this._timers, signal: this._abort.signal });
      } catch (error) {
        work = Promise.reject(error);
      }
      work.then(
        (value) => settle(new FactOk(value, new Date(this._clock.now()))),
        (error: unknown) => settle(failedResult(error)),
      );
    });
  }

  private _abandonInFlight(): void {
    this._epoch++;
    const abort = this._abort;
    this._abort = new AbortController();
    abort.abort();
    for (const callback of [...this._abandonCallbacks]) callback();
    this._abandonCallbacks.clear();
    this._timers.cancelAll();
    this._refreshInFlight = null;
    this._baselineInFlight = null;
    this._settling = false;
  }

  private _cancelPoll(): void {
    if (this._pollTimer !== null) this._clock.clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  private _dispose(): void {
    this._disposed = true;
    this._cancelPoll();
    this._networkSubscription?.cancel();
    this._networkSubscription = null;
    this._abandonInFlight();
    this._unsubscribeSessionEvents?.();
    this._unsubscribeSessionEvents = null;
  }
}

function failedResult<T>(error: unknown): FactResult<T> {
  if (error instanceof ProbeFailure) return new FactFailed(error.failure);
  if (error instanceof DnsResolverUnsupported) return new FactUnavailable(NO_DNS_RESOLVER);
  return new FactFailed('backendError');
}

/** The routing label; a reading without one has no data to show. */
function labelOf(routing: FactResult<RoutingProfileFacts>): FactResult<string> {
  if ((routing.kind === 'ok' || routing.kind === 'stale') && routing.value.label === null)
    return FactFailed.noData;
  return mapFact(routing, (facts) => facts.label ?? '');
}

export const connectionFactsProvider = notifierProvider(() => new ConnectionFactsController(), {
  name: 'connectionFactsProvider',
});
