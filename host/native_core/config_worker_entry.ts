import { parentPort } from 'node:worker_threads';
import { serveConfigCall } from './config_calls';

// The configuration worker: each message is one call, answered with its reply bytes under its id.
parentPort?.on(
  'message',
  (message: { readonly id: number; readonly functionId: number; readonly args: Uint8Array }) => {
    const reply = serveConfigCall(message.functionId, message.args);
    parentPort?.postMessage({ id: message.id, reply }, [reply.buffer as ArrayBuffer]);
  },
);
parentPort?.postMessage({ ready: true });
