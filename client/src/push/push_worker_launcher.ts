import { pushServiceWorkerChannel } from '../../../protocol/host_channels';
import type { StreamSubscription } from '../lib/stream';
import { declaredEvents } from '../native/channel_client';
import { debugLogEvent } from '../observability/debug_log';
import type { WorkerPort } from '../platform/background_worker';
import type { EventChannelFactory } from '../platform/event_channel';
import type { PushWorkerStart } from './push_service_main';

/** The handle the push worker's entry point is registered under. */
export const PUSH_SERVICE_MAIN_HANDLE = 1;

/** Starts a push worker for a run; null where this page cannot start one. */
export type PushWorkerSpawner = (run: number) => WorkerPort;

/**
 * Runs the push worker the host's push service orders: one at a time, ended when the order names
 * none or a newer run.
 */
export class PushWorkerLauncher {
  private _worker: { readonly run: number; readonly port: WorkerPort } | null = null;
  private _orders: StreamSubscription | null = null;

  constructor(
    private readonly _channels: EventChannelFactory,
    private readonly _spawn: PushWorkerSpawner,
  ) {}

  start(): void {
    if (this._orders !== null) return;
    this._orders = declaredEvents(
      pushServiceWorkerChannel,
      this._channels.eventChannel(pushServiceWorkerChannel.name),
      () => new Error('malformed push worker order'),
    ).listen({
      onData: ({ handle, run }) => this._follow(handle === PUSH_SERVICE_MAIN_HANDLE ? run : null),
      onError: (error) => debugLogEvent('push.worker_orders_failed', {}, error),
    });
  }

  dispose(): void {
    this._orders?.cancel();
    this._orders = null;
    this._follow(null);
  }

  private _follow(run: number | null): void {
    if (this._worker !== null && this._worker.run === run) return;
    this._worker?.port.terminate();
    this._worker = null;
    if (run === null) return;
    try {
      this._worker = { run, port: this._spawn(run) };
    } catch (error) {
      debugLogEvent('push.worker_spawn_failed', {}, error);
    }
  }
}

/** The page's spawner: the worker gets this tab's bridge token, which only the page itself holds. */
export function pageWorkerSpawner(origin: {
  readonly baseUrl: string;
  readonly token: string;
}): PushWorkerSpawner {
  return (run) => {
    const worker = new Worker(new URL('./push_service_worker.ts', import.meta.url), { type: 'module' });
    const start: PushWorkerStart = { baseUrl: origin.baseUrl, token: origin.token, run };
    worker.postMessage(start);
    return worker as unknown as WorkerPort;
  };
}
