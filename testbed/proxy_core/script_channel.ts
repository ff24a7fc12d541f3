import { WebSocket } from 'ws';
import type { CoreRuntime } from './core_runtime';
import { parseScriptMessage } from './script_protocol';

/**
 * Joins the testbed's script channel and applies what it sends. Resolves once the first state has
 * arrived (so behaviours scripted before the core started already hold), or after `waitMs`.
 */
export function joinScriptChannel(url: string, runtime: CoreRuntime, waitMs = 3000): Promise<() => void> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    const close = () => socket.terminate();
    const giveUp = setTimeout(() => {
      runtime.logs.warning(`script channel ${new URL(url).host} did not answer; running unscripted`);
      resolve(close);
    }, waitMs);
    socket.on('message', (data) => {
      const scripted = parseScriptMessage(String(data));
      if (scripted === null) {
        runtime.logs.warning('script channel sent an unreadable message');
        return;
      }
      if (scripted.type === 'behaviours') {
        runtime.setBehaviours(new Map(Object.entries(scripted.behaviours)));
        clearTimeout(giveUp);
        resolve(close);
      } else {
        runtime.logs.emit(scripted.level, scripted.payload);
      }
      socket.send(JSON.stringify({ ack: scripted.seq }));
    });
    socket.on('error', () => {
      clearTimeout(giveUp);
      runtime.logs.warning('script channel unreachable; running unscripted');
      resolve(close);
    });
  });
}
