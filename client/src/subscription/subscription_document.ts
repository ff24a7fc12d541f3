import {
  hasWebWorkers,
  runOnShortLivedWorker,
  type WorkerPort,
  type WorkerSpawner,
} from '../platform/background_worker';
import type { SubscriptionDocumentReads } from './subscription_document_reads';

export type { SubscriptionDocumentReads } from './subscription_document_reads';

function spawnDocumentWorker(): WorkerPort {
  return new Worker(new URL('./subscription_document_worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as WorkerPort;
}

let inPlaceReadsLoading: Promise<typeof import('./subscription_document_reads')> | null = null;
const inPlaceReads = () => (inPlaceReadsLoading ??= import('./subscription_document_reads'));

const defaultSpawner: WorkerSpawner | null = hasWebWorkers() ? spawnDocumentWorker : null;

/**
 * Whether the document is a usable configuration and what it forces out of the tunnel, parsed on a
 * short-lived worker: a subscription of thousands of servers must not hold up the UI loop. Where the
 * realm has no workers (Node) it runs in place.
 */
export async function readSubscriptionDocumentAsync(
  yaml: string,
  spawnWorker: WorkerSpawner | null = defaultSpawner,
): Promise<SubscriptionDocumentReads> {
  if (spawnWorker === null) return (await inPlaceReads()).readSubscriptionDocument(yaml);
  return runOnShortLivedWorker<string, SubscriptionDocumentReads>(spawnWorker, yaml);
}
