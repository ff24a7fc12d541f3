/*
 * Runs on the worker thread: takes each task message, works it out synchronously and posts the
 * answer back under the same id. Shaping errors travel as failed answers with a code and a text,
 * from which ConfigWorker builds an error again on the host's side.
 */
import { parentPort } from 'node:worker_threads';
import { hostTunnelConfig, measurementCoreConfig } from '../channels/core_config_patch';
import { shapeDesktopTunnelConfig } from '../desktop/desktop_tunnel_config';
import { HostPlatformError } from '../host_errors';
import { declaredListenerPorts } from '../proxy_core/listener_check';
import { serveConfigCall } from './config_calls';
import type { ConfigWorkerAnswer, ConfigWorkerTask } from './config_worker';

function answer(task: ConfigWorkerTask): ConfigWorkerAnswer {
  // Outside the try below: a throw here ends the thread, and ConfigWorker.call then answers a
  // panic.
  if (task.kind === 'native') return { kind: 'native', reply: serveConfigCall(task.functionId, task.args) };
  try {
    switch (task.kind) {
      case 'hostTunnel': {
        const { port, secret } = task.controller;
        return { kind: 'hostTunnel', shaped: hostTunnelConfig(task.config, port, secret) };
      }
      case 'measurementCore': {
        const { port, secret } = task.controller;
        return { kind: 'measurementCore', coreConfig: measurementCoreConfig(task.config, port, secret) };
      }
      case 'listenerPorts':
        // Sent as pairs, from which ConfigWorker.listenerPorts builds its Map.
        return { kind: 'listenerPorts', ports: [...declaredListenerPorts(task.config)] };
      case 'desktopTunnel':
        return {
          kind: 'desktopTunnel',
          shaped: shapeDesktopTunnelConfig(task.config, task.mode, task.controller, task.spareMixedPort),
        };
      default:
        // A task kind added without a case fails to type-check here.
        return task satisfies never;
    }
  } catch (error) {
    // The code goes along as plain data because a structured clone drops the error's class.
    if (error instanceof HostPlatformError)
      return { kind: 'failed', code: error.code, message: error.message };
    return { kind: 'failed', code: null, message: error instanceof Error ? error.message : String(error) };
  }
}

// The configuration worker: each message is one task, answered under its id.
parentPort?.on('message', (message: { readonly id: number; readonly task: ConfigWorkerTask }) => {
  parentPort?.postMessage({ id: message.id, answer: answer(message.task) });
});
