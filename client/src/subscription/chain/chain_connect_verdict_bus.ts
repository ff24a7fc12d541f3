import type { ProxyChainStatusDto } from '../../core_bridge/native_records';
import { BroadcastController } from '../../lib/broadcast';
import { provider } from '../../lib/providers';
import type { BroadcastStream } from '../../lib/stream';
import type { PreparedConfig } from './prepared_config';
import type { ProxyChain } from './proxy_chain';

/** The native core's verdict on one prepared configuration's chain. */
export class ChainConnectVerdict {
  constructor(
    readonly chain: ProxyChain | null,
    readonly status: ProxyChainStatusDto | null,
  ) {}

  /** The configuration's chain and its outcome's status; none when it has neither. */
  static of(prepared: PreparedConfig): ChainConnectVerdict | null {
    const status = prepared.chainOutcome?.status ?? null;
    if (prepared.chain === null && status === null) return null;
    return new ChainConnectVerdict(prepared.chain, status);
  }

  equals(other: ChainConnectVerdict): boolean {
    const sameChain = this.chain === null ? other.chain === null : this.chain.equals(other.chain);
    return sameChain && other.status === this.status;
  }

  toString(): string {
    return `ChainConnectVerdict(${this.chain}, ${this.status})`;
  }
}

/**
 * Carries each prepared configuration's chain verdict to the chain supervisor; one per process. A
 * verdict published while nobody listens stays readable as the last one.
 */
export class ChainConnectVerdictBus {
  private readonly _verdicts = new BroadcastController<ChainConnectVerdict>();
  private _last: ChainConnectVerdict | null = null;
  private _closed = false;

  get last(): ChainConnectVerdict | null {
    return this._last;
  }

  /** A new listener gets only later verdicts. */
  get stream(): BroadcastStream<ChainConnectVerdict> {
    return this._verdicts.stream;
  }

  publish(verdict: ChainConnectVerdict): void {
    this._last = verdict;
    if (!this._closed) this._verdicts.add(verdict);
  }

  publishPrepared(prepared: PreparedConfig): void {
    const verdict = ChainConnectVerdict.of(prepared);
    if (verdict !== null) this.publish(verdict);
  }

  clear(): void {
    this._last = null;
  }

  /** Ends the listeners; later verdicts are only kept as the last one. */
  close(): void {
    this._closed = true;
    this._verdicts.close();
  }
}

export const chainConnectVerdictBusProvider = provider(() => new ChainConnectVerdictBus(), {
  name: 'chainConnectVerdictBusProvider',
});
