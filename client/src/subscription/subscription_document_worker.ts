/*
 * Answers a worker's task with the document reads, off the UI loop.
 */
import { serveWorkerTask, type WorkerScope } from '../platform/background_worker';
import { readSubscriptionDocument } from './subscription_document_reads';

serveWorkerTask(globalThis as unknown as WorkerScope, readSubscriptionDocument);
