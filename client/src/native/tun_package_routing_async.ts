import {
  hasWebWorkers,
  runOnShortLivedWorker,
  type WorkerPort,
  type WorkerSpawner,
} from '../platform/background_worker';
import type { PerAppRoutingLists } from './tun_package_routing';

/**
 * Below this many characters the parse takes a few milliseconds, less than a worker takes to start;
 * above it, a configuration of thousands of servers would hold up the UI loop for a second.
 */
export const ROUTING_WORKER_MIN_CHARS = 64 * 1024;

function spawnRoutingWorker(): WorkerPort {
  return new Worker(new URL('./tun_package_routing_worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as WorkerPort;
}

const defaultSpawner: WorkerSpawner | null = hasWebWorkers() ? spawnRoutingWorker : null;

/** The configuration's per-app lists, read on a short-lived worker when the text is large. */
export async function tunPackageRoutingAsync(
  config: string,
  spawnWorker: WorkerSpawner | null = defaultSpawner,
): Promise<PerAppRoutingLists> {
  if (spawnWorker === null || config.length < ROUTING_WORKER_MIN_CHARS) {
    // The YAML parser is a chunk of its own, loaded by the first tunnel start rather than at start-up.
    return (await import('./tun_package_routing')).tunPackageRouting(config);
  }
  return runOnShortLivedWorker<string, PerAppRoutingLists>(spawnWorker, config);
}
