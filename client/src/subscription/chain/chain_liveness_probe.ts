import { debugLogEvent } from '../../observability/debug_log';
import type { ProxyControlAdapter } from '../../platform_adapters/proxy_control_adapter';
import type { ProxyChain } from './proxy_chain';

/** Whether traffic crosses a chain: both hops, one only, none past a working entry, or cannot tell. */
export type ProxyChainLiveness = 'live' | 'singleHop' | 'dead' | 'unknown';

export interface ProxyChainLivenessProbe {
  check(chain: ProxyChain): Promise<ProxyChainLiveness>;
}

export interface MihomoDelayChainLivenessProbeOptions {
  readonly adapter: ProxyControlAdapter;
  /** Read at each use: the controller may move between checks. */
  readonly baseUrl: () => string;
  readonly secret: () => string;
  /** The two-hop delay confirmed by this check, or none. */
  readonly onMeasured: (chain: ProxyChain, ms: number | null) => void;
  readonly timeoutMs?: number;
  readonly attempts?: number;
  readonly backoffBaseMs?: number;
  readonly backoffMaxMs?: number;
}

interface ProbeTrace {
  attempt: number;
  isFound: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Delay tests through the exit, corroborated by the connection list: a delay through the exit alone
 * is never proof, since the exit answers the same way when the core dials it directly.
 */
export class MihomoDelayChainLivenessProbe implements ProxyChainLivenessProbe {
  private readonly _timeoutMs: number;
  private readonly _attempts: number;
  private readonly _backoffBaseMs: number;
  private readonly _backoffMaxMs: number;

  constructor(private readonly _options: MihomoDelayChainLivenessProbeOptions) {
    this._timeoutMs = _options.timeoutMs ?? 5000;
    this._attempts = _options.attempts ?? 3;
    this._backoffBaseMs = _options.backoffBaseMs ?? 1500;
    this._backoffMaxMs = _options.backoffMaxMs ?? 4000;
  }

  async check(chain: ProxyChain): Promise<ProxyChainLiveness> {
    const trace: ProbeTrace = { attempt: 0, isFound: false };
    const started = Date.now();
    const outcome = await this._measure(chain, trace);
    debugLogEvent('chain_proxy.liveness_verdict', {
      outcome,
      isFound: trace.isFound,
      attempt: trace.attempt,
      durationMs: Date.now() - started,
    });
    return outcome;
  }

  private async _measure(chain: ProxyChain, trace: ProbeTrace): Promise<ProxyChainLiveness> {
    if (!chain.isValid) return 'unknown';
    let failures = 0;
    for (let attempt = 0; attempt < this._attempts; attempt++) {
      if (attempt > 0) await sleep(Math.min(this._backoffBaseMs * 2 ** failures, this._backoffMaxMs));
      trace.attempt = attempt;
      const delay = await this._delayOf(chain.exitTag);
      if (delay === null) {
        failures++;
        continue;
      }
      if (await this._corroborated(chain, trace)) {
        this._options.onMeasured(chain, delay);
        return 'live';
      }
      this._options.onMeasured(chain, null);
      return 'unknown';
    }
    this._options.onMeasured(chain, null);
    if (await this._corroborated(chain, trace)) return 'live';
    return (await this._delayOf(chain.entryTag)) === null ? 'unknown' : 'dead';
  }

  private async _delayOf(tag: string): Promise<number | null> {
    try {
      const { adapter, baseUrl, secret } = this._options;
      const snapshot = await adapter.fetchLatencySnapshotWithTimeout(
        baseUrl(),
        secret(),
        tag,
        this._timeoutMs,
      );
      return snapshot.delayMs;
    } catch {
      // A core that is down or refuses the test measured nothing.
      return null;
    }
  }

  private async _corroborated(chain: ProxyChain, trace: ProbeTrace): Promise<boolean> {
    try {
      const { adapter, baseUrl, secret } = this._options;
      const snapshot = await adapter.fetchConnectionSamples(baseUrl(), secret());
      if (snapshot === null || !snapshot.ok) return false;
      const found = snapshot.connections.some(
        (connection) =>
          connection.chains.includes(chain.entryTag) && connection.chains.includes(chain.exitTag),
      );
      if (found) trace.isFound = true;
      return found;
    } catch {
      // An unreadable connection list corroborates nothing.
      return false;
    }
  }
}
