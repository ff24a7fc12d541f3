/*
 * Measures four facts by asking the local proxy core through one adapter. A measurement reads its
 * endpoint, and the selected tag where it needs one, afresh and keeps nothing for the next. Calls
 * that leave the probe run inside `withinStep`, and their errors become a `ProbeFailure`, except
 * where a silent core is itself the answer. A step that ran out of time is told apart from other
 * errors, whose meaning depends on the probe.
 */
import type { ProxyControlAdapter, TrafficTotals } from '../platform_adapters/proxy_control_adapter';
import { ProxyCatalog } from '../subscription/proxy_catalog';
import { ProbeFailure } from './connection_facts';
import {
  type ConnectionProbe,
  PROBE_STEP_LIMIT_MS,
  type ProbeContext,
  ProbeStepTimeout,
  withinStep,
} from './connection_probe';

/** The local proxy core's controller, read at each call: its port and secret may change. */
export interface CoreEndpoint {
  readonly baseUrl: string;
  readonly secret: string;
}

export type CoreEndpointGetter = () => CoreEndpoint;

/**
 * `otherwise` is the caller's reading of an error that is not a step timeout. Only
 * `ProbeStepTimeout` counts as a timeout here, so a time limit the adapter reports with another
 * error class ends up as `otherwise`.
 */
function failureOf(error: unknown, otherwise: ProbeFailure): ProbeFailure {
  return error instanceof ProbeStepTimeout ? ProbeFailure.timeout : otherwise;
}

/** Whether the platform tunnel runs and its core answers. */
export class TunnelStateProbe implements ConnectionProbe<boolean> {
  readonly timeLimitMs = PROBE_STEP_LIMIT_MS;

  constructor(
    private readonly _isTunnelRunning: () => Promise<boolean>,
    private readonly _adapter: ProxyControlAdapter,
    private readonly _endpoint: CoreEndpointGetter,
  ) {}

  async measure(context: ProbeContext): Promise<boolean> {
    let running: boolean;
    try {
      // An error here means the state is unknown, so it is thrown on; returning false would report
      // a tunnel that is down.
      running = await withinStep(() => this._isTunnelRunning(), context.timers);
    } catch (error) {
      throw failureOf(error, ProbeFailure.backendError);
    }
    // Returns before the endpoint is read, so a stopped tunnel causes no request to the core.
    if (running !== true) return false;
    const { baseUrl, secret } = this._endpoint();
    try {
      await withinStep(
        () => this._adapter.fetchTrafficTotals(baseUrl, secret, context.signal),
        context.timers,
      );
      return true;
    } catch {
      // A tunnel whose core does not answer carries no traffic: down, not a failed measurement.
      return false;
    }
  }
}

/** The delay to the selected server, measured by the core. */
export class ServerReachProbe implements ConnectionProbe<number> {
  readonly timeLimitMs = PROBE_STEP_LIMIT_MS;

  constructor(
    private readonly _adapter: ProxyControlAdapter,
    private readonly _endpoint: CoreEndpointGetter,
    private readonly _selectedTag: () => string | null,
  ) {}

  async measure(context: ProbeContext): Promise<number> {
    const tag = this._selectedTag();
    // An empty tag counts as no selection. The check comes first, so the core is not contacted
    // without a server to test.
    if (tag === null || tag === '') throw ProbeFailure.noData;
    const { baseUrl, secret } = this._endpoint();
    let delayMs: number | null;
    try {
      // The same 5000 ms goes to the adapter and to the step timer. If the step timer ends the
      // wait, the reason is `timeout`; if the adapter rejects first with its own error, it is
      // `notConnected`.
      ({ delayMs } = await withinStep(
        () => this._adapter.fetchLatencySnapshotWithTimeout(baseUrl, secret, tag, PROBE_STEP_LIMIT_MS),
        context.timers,
      ));
    } catch (error) {
      throw failureOf(error, ProbeFailure.notConnected);
    }
    // Written as `!(delayMs > 0)` so that NaN is refused along with 0 and negative values;
    // `delayMs <= 0` would let NaN through. A delay of 87 passes, 0 gives `noData`.
    if (delayMs === null || !(delayMs > 0)) throw ProbeFailure.noData;
    return delayMs;
  }
}

/** The core's byte totals since it started: upload, then download. */
export class TrafficTotalsProbe implements ConnectionProbe<TrafficTotals> {
  readonly timeLimitMs = PROBE_STEP_LIMIT_MS;

  constructor(
    private readonly _adapter: ProxyControlAdapter,
    private readonly _endpoint: CoreEndpointGetter,
    private readonly _tunnelUp: () => boolean,
  ) {}

  async measure(context: ProbeContext): Promise<TrafficTotals> {
    const { baseUrl, secret } = this._endpoint();
    try {
      return await withinStep(
        () => this._adapter.fetchTrafficTotals(baseUrl, secret, context.signal),
        context.timers,
      );
    } catch (error) {
      // The tunnel state is taken after the failure, not when the request began. A step timeout
      // stays `timeout` whether the tunnel is up or down.
      throw failureOf(error, this._tunnelUp() ? ProbeFailure.backendError : ProbeFailure.notConnected);
    }
  }
}

/** The protocol of the leaf the selected server resolves to in the running core. */
export class ProtocolProbe implements ConnectionProbe<string> {
  readonly timeLimitMs = PROBE_STEP_LIMIT_MS;

  constructor(
    private readonly _adapter: ProxyControlAdapter,
    private readonly _endpoint: CoreEndpointGetter,
    private readonly _selectedTag: () => string | null,
  ) {}

  async measure(context: ProbeContext): Promise<string> {
    const tag = this._selectedTag();
    if (tag === null || tag === '') throw ProbeFailure.noData;
    const { baseUrl, secret } = this._endpoint();
    let catalog: ProxyCatalog;
    try {
      // The catalog is built inside the `try`, so groups it cannot be built from also end as
      // `notConnected`.
      catalog = ProxyCatalog.fromGroups(
        await withinStep(() => this._adapter.fetchProxyGroups(baseUrl, secret), context.timers),
      );
    } catch (error) {
      throw failureOf(error, ProbeFailure.notConnected);
    }
    // The tag may name a group: one that uses `Auto`, which in turn uses a Trojan server, gives
    // `Trojan`. A tag that leads to no leaf and a leaf without a known protocol both end in
    // `noData`.
    const leaf = catalog.resolveActiveLeaf(tag);
    const protocol = leaf === null ? null : catalog.protocolOf(leaf);
    if (protocol === null) throw ProbeFailure.noData;
    return protocol;
  }
}
