/*
 * Runs tunPackageRouting inside a worker, from configuration text to package lists.
 */
import { serveWorkerTask, type WorkerScope } from '../platform/background_worker';
import { tunPackageRouting } from './tun_package_routing';

serveWorkerTask(globalThis as unknown as WorkerScope, tunPackageRouting);
