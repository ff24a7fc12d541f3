import { serveWorkerTask, type WorkerScope } from '../platform/background_worker';
import { parseTrafficConnectionsBody } from './traffic_connections_parser';

// The entry of the short-lived worker that decodes long "/connections" answers.
serveWorkerTask(globalThis as unknown as WorkerScope, parseTrafficConnectionsBody);
