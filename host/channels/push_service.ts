import type { StreamSink } from '../../protocol/contract_types';
import { pushServiceChannel, pushServiceWorkerChannel } from '../../protocol/host_channels';
import { declaredEventChannel, declaredMethodChannel } from '../bridge/channel_registry';
import type { HostLog } from '../host_log';
import type { HostChannelRegistry } from './channel_host';

export interface PushWorkerOrder {
  /** The entry point to run; null: no worker may run. */
  readonly handle: number | null;
  /** Grows with every worker brought up, so a page and a worker can tell a new run from theirs. */
  readonly run: number;
}

/**
 * The push service of this host. The worker itself is a Web Worker of the page: the service decides
 * when one runs, and every page (and the worker) follows its orders on the worker channel.
 */
export class PushService {
  private _handle: number | null = null;
  private _started = false;
  private _run = 0;
  private readonly _listeners = new Set<(order: PushWorkerOrder) => void>();

  constructor(private readonly _log: HostLog) {}

  get order(): PushWorkerOrder {
    return { handle: this._started ? this._handle : null, run: this._run };
  }

  registerEntrypoint(handle: number): void {
    const changed = this._handle !== handle;
    this._handle = handle;
    this._log.event('push_service.entrypoint_registered', { handle });
    // A new entry point while running means a new worker at it.
    if (changed && this._started) this._bringUp();
  }

  start(): void {
    this._log.event('push_service.start', { running: this._started });
    if (this._started) return;
    this._started = true;
    this._bringUp();
  }

  stop(): void {
    this._log.event('push_service.stop', { running: this._started });
    if (!this._started) return;
    this._started = false;
    this._announce();
  }

  listen(listener: (order: PushWorkerOrder) => void): () => void {
    this._listeners.add(listener);
    listener(this.order);
    return () => this._listeners.delete(listener);
  }

  private _bringUp(): void {
    if (this._handle === null) return;
    this._run += 1;
    this._announce();
  }

  private _announce(): void {
    const order = this.order;
    for (const listener of this._listeners) listener(order);
  }
}

export function registerPushServiceChannels(registry: HostChannelRegistry, service: PushService): () => void {
  const removers = [
    registry.registerMethodChannel(
      pushServiceChannel.name,
      declaredMethodChannel(pushServiceChannel, {
        registerEntrypoint: async ({ handle }) => {
          service.registerEntrypoint(handle);
          return null;
        },
        start: async () => {
          service.start();
          return null;
        },
        stop: async () => {
          service.stop();
          return null;
        },
      }),
    ),
    registry.registerEventChannel(
      pushServiceWorkerChannel.name,
      declaredEventChannel(pushServiceWorkerChannel, (_args, sink: StreamSink<PushWorkerOrder>) =>
        service.listen((order) => {
          if (!sink.ended) sink.next(order);
        }),
      ),
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
