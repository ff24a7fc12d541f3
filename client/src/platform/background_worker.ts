/**
 * Short-lived background workers: one worker per task, given its input, answering once and then
 * ended. The worker shares no memory with the caller; errors cross as their name and message.
 */

/** The part of the Web Worker interface a short-lived task needs. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** The worker's side: where it receives the input and posts the answer. */
export interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
}

/** Starts a worker running one task's entry, or null where this realm has no workers. */
export type WorkerSpawner = () => WorkerPort;

type WorkerReply =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly name: string; readonly message: string };

/** Raised when the worker itself broke: its script failed to load or it died before answering. */
export class BackgroundWorkerError extends Error {
  override readonly name = 'BackgroundWorkerError';
}

const errorTypes: Readonly<Record<string, new (message: string) => Error>> = {
  SyntaxError,
  TypeError,
  RangeError,
};

/** Rebuilds a worker's error with its own class where it is a built-in one, so callers can tell. */
function revive(name: string, message: string): Error {
  const ErrorType = errorTypes[name];
  if (ErrorType !== undefined) return new ErrorType(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Hands `input` to a fresh worker and completes with its one answer; the worker is ended either way. */
export function runOnShortLivedWorker<I, O>(spawn: WorkerSpawner, input: I): Promise<O> {
  return new Promise<O>((resolve, reject) => {
    let worker: WorkerPort;
    try {
      worker = spawn();
    } catch (error) {
      reject(new BackgroundWorkerError(`the background worker did not start: ${String(error)}`));
      return;
    }
    worker.onmessage = (event) => {
      worker.terminate();
      const reply = event.data as WorkerReply;
      if (reply.ok) resolve(reply.value as O);
      else reject(revive(reply.name, reply.message));
    };
    worker.onerror = (event) => {
      worker.terminate();
      const message = (event as { message?: unknown } | null)?.message;
      reject(new BackgroundWorkerError(`the background worker failed: ${String(message ?? event)}`));
    };
    worker.postMessage(input);
  });
}

/** The body of a worker entry: answers each input with `task`'s result or its error. */
export function serveWorkerTask<I, O>(scope: WorkerScope, task: (input: I) => O): void {
  scope.onmessage = (event) => {
    let reply: WorkerReply;
    try {
      reply = { ok: true, value: task(event.data as I) };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      reply = { ok: false, name: failure.name, message: failure.message };
    }
    scope.postMessage(reply);
  };
}

/** Whether this realm can start Web Workers; Node and jsdom cannot. */
export function hasWebWorkers(): boolean {
  return typeof (globalThis as { Worker?: unknown }).Worker === 'function';
}
