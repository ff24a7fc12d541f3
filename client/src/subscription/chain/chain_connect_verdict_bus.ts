import { BroadcastController } from '../../lib/broadcast';
import { provider } from '../../lib/providers';
import type { StreamListener, StreamSubscription } from '../../platform/stream';

/** A prepared configuration's verdict on the requested chain; the fields come with the chain work. */
export interface ChainConnectVerdict {
  readonly kind: string;
}

/** Carries each prepared configuration's chain verdict to the chain supervisor; one per process. */
export class ChainConnectVerdictBus {
  private readonly _verdicts = new BroadcastController<ChainConnectVerdict>();

  publish(verdict: ChainConnectVerdict): void {
    this._verdicts.add(verdict);
  }

  listen(listener: StreamListener<ChainConnectVerdict>): StreamSubscription {
    return this._verdicts.listen(listener);
  }
}

export const chainConnectVerdictBusProvider = provider(() => new ChainConnectVerdictBus(), {
  name: 'chainConnectVerdictBusProvider',
});
