import {
  hasWebWorkers,
  runOnShortLivedWorker,
  type WorkerPort,
  type WorkerSpawner,
} from '../platform/background_worker';
import { parseTrafficConnectionsBody, type TrafficConnectionsSnapshot } from './traffic_connections_parser';

export {
  parseTrafficConnections,
  parseTrafficConnectionsBody,
  type TrafficConnectionSample,
  TrafficConnectionsSnapshot,
} from './traffic_connections_parser';

/** Longer answers are decoded off the UI loop. */
export const INLINE_PARSE_MAX_LENGTH = 32_767;

function spawnParserWorker(): WorkerPort {
  return new Worker(new URL('./traffic_connections_worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as WorkerPort;
}

const defaultSpawner: WorkerSpawner | null = hasWebWorkers() ? spawnParserWorker : null;

/**
 * The snapshot of a "/connections" answer, decoded on a short-lived worker when the text is longer
 * than 32767 code units and inline otherwise. Where the realm has no workers (Node tests) the long
 * text is decoded inline too.
 */
export async function parseTrafficConnectionsAsync(
  body: string,
  spawnWorker: WorkerSpawner | null = defaultSpawner,
): Promise<TrafficConnectionsSnapshot> {
  if (body.length <= INLINE_PARSE_MAX_LENGTH || spawnWorker === null)
    return parseTrafficConnectionsBody(body);
  return runOnShortLivedWorker<string, TrafficConnectionsSnapshot>(spawnWorker, body);
}
