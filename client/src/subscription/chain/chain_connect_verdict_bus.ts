import { provider } from '../../lib/providers';
import type { StreamListener, StreamSubscription } from '../../platform/stream';

/** A prepared configuration's verdict on the requested chain; the fields come with the chain work. */
export interface ChainConnectVerdict {
  readonly kind: string;
}

/** Carries each prepared configuration's chain verdict to the chain supervisor; one per process. */
export class ChainConnectVerdictBus {
  private readonly _listeners = new Set<StreamListener<ChainConnectVerdict>>();

  publish(verdict: ChainConnectVerdict): void {
    for (const listener of [...this._listeners]) listener.onData(verdict);
  }

  listen(listener: StreamListener<ChainConnectVerdict>): StreamSubscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }
}

export const chainConnectVerdictBusProvider = provider(() => new ChainConnectVerdictBus(), {
  name: 'chainConnectVerdictBusProvider',
});
