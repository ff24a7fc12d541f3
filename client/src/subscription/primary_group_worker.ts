/*
 * Answers each configuration text sent to this worker with its primary group.
 */
import { serveWorkerTask, type WorkerScope } from '../platform/background_worker';
import { parsePrimaryGroup } from './primary_group_parser';

serveWorkerTask(globalThis as unknown as WorkerScope, parsePrimaryGroup);
