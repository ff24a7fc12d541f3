import {
  EffectiveSelectionResultDto,
  LatencyNodeDto,
  ProxyGroupDto,
  ProxyMemberDetailDto,
} from '../core_bridge/native_records';
import type {
  EffectiveSelectionRequest,
  ProxyControlAdapter,
  TrafficTotals,
} from '../platform_adapters/proxy_control_adapter';
import type { TrafficConnectionsSnapshot } from '../platform_adapters/traffic_connections';

/** How one delay test answers: a delay, none measured, a failed call, or no answer at all. */
export type ScriptedDelay = number | null | 'error' | 'hang' | (() => Promise<number | null>);

export interface DelayCall {
  readonly tag: string;
  readonly timeoutMs: number;
}

/** A group as the core lists it: its members, each with a proxy type. */
export interface FakeGroup {
  readonly name: string;
  readonly members: readonly (readonly [name: string, type: string])[];
  /** The selected member; the first when absent. */
  readonly now?: string;
}

export function groupDto(group: FakeGroup): ProxyGroupDto {
  return new ProxyGroupDto(
    group.name,
    'Selector',
    group.now ?? group.members[0]?.[0] ?? null,
    group.members.map(([name]) => name),
    false,
    group.members.map(([name, type]) => new ProxyMemberDetailDto(name, type, [])),
    true,
  );
}

/**
 * A proxy core behind the adapter, as far as groups and delay tests go. Like the core, it refuses a
 * call that does not reach its controller address with its secret.
 */
export class FakeProxyControlAdapter implements ProxyControlAdapter {
  readonly delayCalls: DelayCall[] = [];
  groupCalls = 0;
  groups: readonly FakeGroup[] = [];
  /** Failures before the group listing answers, as a core that is still starting. */
  groupFailuresLeft = 0;
  groupsFail = false;
  delays = new Map<string, ScriptedDelay>();
  private _inFlight = 0;
  maxInFlight = 0;

  constructor(private readonly _controller: { readonly baseUrl: string; readonly secret: string }) {}

  private _check(baseUrl: string, secret: string): void {
    if (baseUrl !== this._controller.baseUrl || secret !== this._controller.secret) {
      throw new Error(`refused: ${baseUrl} with another secret`);
    }
  }

  async fetchProxyGroups(baseUrl: string, secret: string): Promise<readonly ProxyGroupDto[]> {
    this.groupCalls++;
    this._check(baseUrl, secret);
    if (this.groupFailuresLeft > 0) {
      this.groupFailuresLeft--;
      throw new Error('connection refused');
    }
    if (this.groupsFail) throw new Error('connection refused');
    return this.groups.map(groupDto);
  }

  async fetchLatencySnapshotWithTimeout(
    baseUrl: string,
    secret: string,
    proxyTag: string,
    timeoutMs: number,
  ): Promise<LatencyNodeDto> {
    this._check(baseUrl, secret);
    this.delayCalls.push({ tag: proxyTag, timeoutMs });
    this._inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this._inFlight);
    try {
      const delay = await this._answer(this.delays.get(proxyTag) ?? null);
      return new LatencyNodeDto(proxyTag, delay, null);
    } finally {
      this._inFlight--;
    }
  }

  get probedTags(): string[] {
    return this.delayCalls.map((call) => call.tag);
  }

  private async _answer(scripted: ScriptedDelay): Promise<number | null> {
    if (scripted === 'error') throw new Error('delay test failed');
    if (scripted === 'hang') return new Promise<never>(() => {});
    if (typeof scripted === 'function') return scripted();
    return scripted;
  }

  /** Every selection asked for, in order; `selectFails` refuses them after recording. */
  readonly selections: EffectiveSelectionRequest[] = [];
  selectFails = false;
  /** Holds the next selection until it completes, before the core takes it, as a slow controller does. */
  nextSelectionHeld: Promise<void> | null = null;

  async selectEffectiveProxy(request: EffectiveSelectionRequest): Promise<EffectiveSelectionResultDto> {
    this._check(request.baseUrl, request.secret);
    this.selections.push(request);
    const held = this.nextSelectionHeld;
    this.nextSelectionHeld = null;
    if (held !== null) await held;
    if (this.selectFails) throw new Error('selection refused');
    const group = request.preferredGroupTag ?? this.groups[0]?.name ?? '';
    this.groups = this.groups.map((fake) => (fake.name === group ? { ...fake, now: request.itemTag } : fake));
    return new EffectiveSelectionResultDto(group, request.itemTag);
  }

  /**
   * The answers to the connection list, one per call in order, the last repeated; an Error is thrown.
   * Null, as from an adapter that cannot list connections, when none is scripted.
   */
  connectionAnswers: (TrafficConnectionsSnapshot | null | Error)[] = [];
  connectionCalls = 0;

  async fetchConnectionSamples(baseUrl: string, secret: string): Promise<TrafficConnectionsSnapshot | null> {
    this._check(baseUrl, secret);
    const answer = this.connectionAnswers[Math.min(this.connectionCalls, this.connectionAnswers.length - 1)];
    this.connectionCalls++;
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }
  /** How "/connections" answers the totals: a pair, a failed call, or no answer until aborted. */
  totals: TrafficTotals | 'error' | 'hang' = [0, 0];
  readonly totalsSignals: (AbortSignal | undefined)[] = [];

  async fetchTrafficTotals(baseUrl: string, secret: string, signal?: AbortSignal): Promise<TrafficTotals> {
    this._check(baseUrl, secret);
    this.totalsSignals.push(signal);
    const totals = this.totals;
    if (totals === 'error') throw new Error('connection refused');
    if (totals === 'hang')
      return new Promise<never>((_, reject) =>
        signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true }),
      );
    return totals;
  }
}
