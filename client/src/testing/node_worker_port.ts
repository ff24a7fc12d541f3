import { Worker } from 'node:worker_threads';
import type { WorkerPort, WorkerSpawner } from '../platform/background_worker';

// Gives a worker_threads worker the Web Worker globals a worker entry uses, then loads the entry
// through tsx, so Node tests run the same entry file the browser runs. Inputs that arrive while the
// entry is still loading wait for it.
const bootstrap = `
const { parentPort, workerData } = require('node:worker_threads');
const waiting = [];
let ready = false;
globalThis.postMessage = (message) => parentPort.postMessage(message);
globalThis.onmessage = null;
parentPort.on('message', (data) => {
  if (ready) globalThis.onmessage?.({ data });
  else waiting.push(data);
});
(async () => {
  const { register } = await import(workerData.tsxApi);
  register();
  await import(workerData.entry);
  ready = true;
  for (const data of waiting.splice(0)) globalThis.onmessage?.({ data });
})();
`;

const tsxApi = import.meta.resolve('tsx/esm/api');

/** Spawns each task's worker entry (a client TypeScript file) on a worker thread of its own. */
export function nodeWorkerSpawner(entry: URL, started: { count: number } = { count: 0 }): WorkerSpawner {
  return () => {
    started.count += 1;
    const worker = new Worker(bootstrap, { eval: true, workerData: { entry: entry.href, tsxApi } });
    const port: WorkerPort = {
      postMessage: (message) => worker.postMessage(message),
      onmessage: null,
      onerror: null,
      terminate: () => void worker.terminate(),
    };
    worker.on('message', (data: unknown) => port.onmessage?.({ data }));
    worker.on('error', (error) => port.onerror?.(error));
    return port;
  };
}
