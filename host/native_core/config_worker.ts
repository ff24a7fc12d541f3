import { Worker } from 'node:worker_threads';
import { panicReply } from '../../protocol/native_core/reply_envelope';

// Parsing and writing a subscription of tens of thousands of servers takes seconds of one core:
// on the host's own loop no bridge call would be answered meanwhile. The configuration functions run
// on one worker thread instead, started on first use and started again after it dies.
//
// The host runs its TypeScript through tsx; the worker registers tsx before loading its entry so it
// runs the same files whether the host was started by tsx or by a test runner.
const bootstrap = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.tsxApi !== null) (await import(workerData.tsxApi)).register();
  await import(workerData.entry);
})();
`;

const entry = new URL('./config_worker_entry.ts', import.meta.url);

function tsxApi(): string | null {
  try {
    return import.meta.resolve('tsx/esm/api');
  } catch {
    return null;
  }
}

interface Pending {
  readonly resolve: (reply: Uint8Array) => void;
}

/** Serves configuration calls on a worker thread, one at a time in the order they came. */
export class ConfigWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  call(functionId: number, args: Uint8Array): Promise<Uint8Array> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve });
      worker.postMessage({ id, functionId, args });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failAll('the configuration worker was closed');
    if (worker !== null) await worker.terminate();
  }

  private start(): Worker {
    const worker = new Worker(bootstrap, { eval: true, workerData: { entry: entry.href, tsxApi: tsxApi() } });
    // An idle worker must not keep the host's process alive.
    worker.unref();
    worker.on('message', (message: { readonly id?: number; readonly reply?: Uint8Array }) => {
      if (message.id === undefined || message.reply === undefined) return;
      const pending = this.pending.get(message.id);
      this.pending.delete(message.id);
      pending?.resolve(new Uint8Array(message.reply));
    });
    const died = (reason: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(reason);
    };
    worker.on('error', (error) => died(`the configuration worker failed: ${error.message}`));
    worker.on('exit', (code) => died(`the configuration worker exited with code ${code}`));
    this.worker = worker;
    return worker;
  }

  private failAll(reason: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { resolve } of waiting) resolve(panicReply(reason));
  }
}
