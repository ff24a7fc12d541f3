import type { ProxyChainOutcomeDto } from '../../core_bridge/native_records';
import type { ProxyChain } from './proxy_chain';

/** A prepared proxy-core configuration with the native core's verdict on the chain asked for. */
export class PreparedConfig {
  constructor(
    readonly yaml: string,
    /** Absent on configurations read back from the cache without a chain. */
    readonly chainOutcome: ProxyChainOutcomeDto | null = null,
    /** The chain that was requested; absent for a single-hop preparation. */
    readonly chain: ProxyChain | null = null,
  ) {}

  equals(other: PreparedConfig): boolean {
    const sameOutcome =
      this.chainOutcome === null ? other.chainOutcome === null : this.chainOutcome.equals(other.chainOutcome);
    const sameChain = this.chain === null ? other.chain === null : this.chain.equals(other.chain);
    return other.yaml === this.yaml && sameOutcome && sameChain;
  }

  toString(): string {
    return `PreparedConfig(${this.yaml.length} bytes, chain: ${this.chainOutcome?.status ?? null})`;
  }
}
