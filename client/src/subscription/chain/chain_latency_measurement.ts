import { Notifier, notifierProvider } from '../../lib/providers';
import type { ProxyChain } from './proxy_chain';

/** The last two-hop delay the liveness probe measured and confirmed. */
export class ChainLatencyMeasurement {
  constructor(
    readonly chain: ProxyChain,
    readonly ms: number,
  ) {}

  equals(other: ChainLatencyMeasurement | null): boolean {
    return other?.chain.equals(this.chain) === true && other.ms === this.ms;
  }

  toString(): string {
    return `ChainLatencyMeasurement(${this.chain}, ${this.ms}ms)`;
  }
}

export class ChainLatencyMeasurementStore extends Notifier<ChainLatencyMeasurement | null> {
  build(): ChainLatencyMeasurement | null {
    return null;
  }

  /** A delay below 1 ms is no measurement: it forgets only a figure of the same chain. */
  record(chain: ProxyChain, ms: number | null): void {
    if (ms !== null && ms >= 1) {
      this.state = new ChainLatencyMeasurement(chain, ms);
      return;
    }
    if (this.state?.chain.equals(chain)) this.state = null;
  }

  clear(): void {
    this.state = null;
  }

  protected override updateShouldNotify(
    previous: ChainLatencyMeasurement | null,
    next: ChainLatencyMeasurement | null,
  ): boolean {
    return previous === null ? next !== null : !previous.equals(next);
  }
}

export const chainLatencyMeasurementProvider = notifierProvider(() => new ChainLatencyMeasurementStore(), {
  name: 'chainLatencyMeasurementProvider',
});

/** The measured delay when `measurement` belongs to `chain`. */
export function measuredChainLatencyMs(
  measurement: ChainLatencyMeasurement | null,
  chain: ProxyChain,
): number | null {
  return measurement?.chain.equals(chain) ? measurement.ms : null;
}
