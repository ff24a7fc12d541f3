import { Worker } from 'node:worker_threads';
import { panicReply } from '../../protocol/native_core/reply_envelope';
import type { HostTunnelConfig } from '../channels/core_config_patch';
import type { DesktopCaptureMode, DesktopTunnelConfig } from '../desktop/desktop_tunnel_config';
import { HostPlatformError } from '../host_errors';

type HostErrorCode = HostPlatformError['code'];

// Parsing and writing a subscription of tens of thousands of servers takes seconds of one core:
// on the host's own loop no bridge call would be answered meanwhile. That work runs on one worker
// thread instead, started on first use and started again after it dies.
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

export type ConfigWorkerTask =
  | { readonly kind: 'native'; readonly functionId: number; readonly args: Uint8Array }
  | {
      readonly kind: 'desktopTunnel';
      readonly config: string;
      readonly mode: DesktopCaptureMode;
      readonly controller: { readonly port: number; readonly secret: string };
      readonly spareMixedPort: number | null;
    }
  | { readonly kind: 'listenerPorts'; readonly config: string }
  | {
      readonly kind: 'hostTunnel' | 'measurementCore';
      readonly config: string;
      readonly controller: { readonly port: number; readonly secret: string };
    };

export type ConfigWorkerAnswer =
  | { readonly kind: 'native'; readonly reply: Uint8Array }
  | { readonly kind: 'desktopTunnel'; readonly shaped: DesktopTunnelConfig }
  | { readonly kind: 'hostTunnel'; readonly shaped: HostTunnelConfig }
  | { readonly kind: 'measurementCore'; readonly coreConfig: string }
  | { readonly kind: 'listenerPorts'; readonly ports: readonly (readonly [string, number])[] }
  | { readonly kind: 'failed'; readonly code: HostErrorCode | null; readonly message: string };

/** The error a task's answer of another kind stands for. */
function failure(answer: ConfigWorkerAnswer): Error {
  if (answer.kind === 'failed' && answer.code !== null)
    return new HostPlatformError(answer.code, answer.message);
  return new Error(
    answer.kind === 'failed' ? answer.message : 'the configuration worker answered another task',
  );
}

function tsxApi(): string | null {
  try {
    return import.meta.resolve('tsx/esm/api');
  } catch {
    return null;
  }
}

/** Runs configuration tasks on a worker thread, one at a time in the order they came. */
export class ConfigWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (answer: ConfigWorkerAnswer) => void>();

  /** A native configuration call's reply bytes; a worker that dies answers a panic. */
  async call(functionId: number, args: Uint8Array): Promise<Uint8Array> {
    const answer = await this.run({ kind: 'native', functionId, args });
    if (answer.kind === 'native') return answer.reply;
    return panicReply(
      answer.kind === 'failed' ? answer.message : 'the configuration worker answered another task',
    );
  }

  async shapeDesktopTunnel(
    task: Omit<Extract<ConfigWorkerTask, { kind: 'desktopTunnel' }>, 'kind'>,
  ): Promise<DesktopTunnelConfig> {
    const answer = await this.run({ kind: 'desktopTunnel', ...task });
    if (answer.kind === 'desktopTunnel') return answer.shaped;
    throw failure(answer);
  }

  /** `hostTunnelConfig` of the text, for the host's own tunnel core. */
  async shapeHostTunnel(
    config: string,
    controller: { readonly port: number; readonly secret: string },
  ): Promise<HostTunnelConfig> {
    const answer = await this.run({ kind: 'hostTunnel', config, controller });
    if (answer.kind === 'hostTunnel') return answer.shaped;
    throw failure(answer);
  }

  /** `measurementCoreConfig` of the text. */
  async shapeMeasurementCore(
    config: string,
    controller: { readonly port: number; readonly secret: string },
  ): Promise<string> {
    const answer = await this.run({ kind: 'measurementCore', config, controller });
    if (answer.kind === 'measurementCore') return answer.coreConfig;
    throw failure(answer);
  }

  /** `declaredListenerPorts` of the text. */
  async listenerPorts(config: string): Promise<ReadonlyMap<string, number>> {
    const answer = await this.run({ kind: 'listenerPorts', config });
    if (answer.kind === 'listenerPorts') return new Map(answer.ports);
    throw failure(answer);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failAll('the configuration worker was closed');
    if (worker !== null) await worker.terminate();
  }

  private run(task: ConfigWorkerTask): Promise<ConfigWorkerAnswer> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ id, task });
    });
  }

  private start(): Worker {
    const worker = new Worker(bootstrap, { eval: true, workerData: { entry: entry.href, tsxApi: tsxApi() } });
    // An idle worker must not keep the host's process alive.
    worker.unref();
    worker.on('message', (message: { readonly id: number; readonly answer: ConfigWorkerAnswer }) => {
      const resolve = this.pending.get(message.id);
      this.pending.delete(message.id);
      resolve?.(message.answer);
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

  private failAll(message: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve({ kind: 'failed', code: null, message });
  }
}

/**
 * The worker the host's own configuration tasks share (its cores' texts, the desktop tunnel's), so
 * that one thread serves them all. A text shorter than `IN_PLACE_BELOW_CHARS` is shaped in place,
 * sooner than the hop to a worker and back.
 */
export const hostConfigWorker = new ConfigWorker();
export const IN_PLACE_BELOW_CHARS = 128 << 10;
