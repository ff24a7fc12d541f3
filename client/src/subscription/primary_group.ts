import {
  hasWebWorkers,
  runOnShortLivedWorker,
  type WorkerPort,
  type WorkerSpawner,
} from '../platform/background_worker';
import type { MihomoPrimaryGroup } from './primary_group_parser';

export type { MihomoPrimaryGroup } from './primary_group_parser';

function spawnPrimaryGroupWorker(): WorkerPort {
  return new Worker(new URL('./primary_group_worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as WorkerPort;
}

// The parser carries the YAML library: loaded where it is first needed, never with the first frame.
let inPlaceParserLoading: Promise<typeof import('./primary_group_parser')> | null = null;
const inPlaceParser = () => (inPlaceParserLoading ??= import('./primary_group_parser'));

const defaultSpawner: WorkerSpawner | null = hasWebWorkers() ? spawnPrimaryGroupWorker : null;

/**
 * The primary group, parsed on a short-lived worker whatever the document's size: a subscription of
 * thousands of servers must not hold up the UI loop. Where the realm has no workers (Node) it runs in
 * place.
 */
export async function parsePrimaryGroupAsync(
  yaml: string,
  spawnWorker: WorkerSpawner | null = defaultSpawner,
): Promise<MihomoPrimaryGroup | null> {
  if (spawnWorker === null) return (await inPlaceParser()).parsePrimaryGroup(yaml);
  return runOnShortLivedWorker<string, MihomoPrimaryGroup | null>(spawnWorker, yaml);
}
