import { WebSocket } from 'ws';
import type { StreamPath } from './controller_streams';
import type { CoreRuntime } from './core_runtime';
import { parseScriptMessage } from './script_protocol';

/** What the core does on scripts beyond its runtime's state. */
export interface ScriptedCoreControl {
  /** Stops or restarts the controller's listener; settles once done. */
  setControllerListening(listening: boolean): Promise<void>;
  /** Cuts the controller's open streams of `path`; how many. */
  dropStreams(path: StreamPath): number;
  /** Writes `frames` traffic frames to every open /traffic stream; how many streams. */
  burstTraffic(frames: number): number;
}

/**
 * Joins the testbed's script channel and applies what it sends. Resolves once the first state has
 * arrived (so behaviours scripted before the core started already hold), or after `waitMs`.
 */
export function joinScriptChannel(
  url: string,
  runtime: CoreRuntime,
  control: ScriptedCoreControl,
  waitMs = 3000,
): Promise<() => void> {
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
      const ack = (streams?: number) => socket.send(JSON.stringify({ ack: scripted.seq, streams }));
      if (scripted.type === 'behaviours') {
        runtime.setBehaviours(new Map(Object.entries(scripted.behaviours)));
        clearTimeout(giveUp);
        resolve(close);
      } else if (scripted.type === 'dropStreams') {
        ack(control.dropStreams(scripted.path));
        return;
      } else if (scripted.type === 'trafficBurst') {
        ack(control.burstTraffic(scripted.frames));
        return;
      } else if (scripted.type === 'controller') {
        void control.setControllerListening(scripted.listening).then(
          () => ack(),
          (error: unknown) => {
            runtime.logs.error(`scripted controller change failed: ${String(error)}`);
            ack();
          },
        );
        return;
      } else {
        runtime.logs.emit(scripted.level, scripted.payload);
      }
      ack();
    });
    socket.on('error', () => {
      clearTimeout(giveUp);
      runtime.logs.warning('script channel unreachable; running unscripted');
      resolve(close);
    });
  });
}
