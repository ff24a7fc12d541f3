import { desktopExitRequestsChannel } from '../../../protocol/host_channels';
import type { StreamSubscription } from '../lib/stream';
import { declaredEvents } from '../native/channel_client';
import { debugLogEvent } from '../observability/debug_log';
import type { EventChannelFactory } from '../platform/event_channel';
import type { ProcessTerminator } from './process_terminator';

export const defaultExitTeardownTimeoutMs = 8_000;

export interface OrderlyExit {
  readonly terminator: ProcessTerminator;
  readonly desktopVpn: { shutdownForExit(): Promise<void> };
  readonly tray: { dispose(): Promise<void> };
  readonly teardownTimeoutMs?: number;
}

/**
 * The process's one way out: the tunnel stopped (settings put back), the tray let go, then the
 * end. The teardown runs once however many ask, and a teardown that fails or hangs is cut short:
 * the process ends in every case.
 */
export async function runOrderlyExit(exit: OrderlyExit): Promise<never> {
  const teardown = exit.terminator.teardownOnce(async () => {
    await exit.desktopVpn.shutdownForExit();
    await exit.tray.dispose();
  });
  const limit = exit.teardownTimeoutMs ?? defaultExitTeardownTimeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    teardown.catch((error: unknown) => debugLogEvent('desktop.exit_teardown_failed', {}, error)),
    new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        debugLogEvent('desktop.exit_teardown_timed_out', {});
        resolve();
      }, limit);
    }),
  ]);
  clearTimeout(timer);
  return exit.terminator.terminate();
}

class ExitRequestShapeError extends TypeError {
  override readonly name = 'ExitRequestShapeError';
}

/**
 * The exit hooks of a desktop process: when the host is asked to end (a signal, the session
 * ending), the same orderly exit as quitting from the tray runs. Nothing on the phone platform.
 */
export function installDesktopExitHooks(
  exit: OrderlyExit,
  channels: EventChannelFactory,
): StreamSubscription | null {
  if (!exit.terminator.isDesktop) return null;
  return declaredEvents(
    desktopExitRequestsChannel,
    channels.eventChannel(desktopExitRequestsChannel.name),
    () => new ExitRequestShapeError('an exit request of an unknown shape'),
  ).listen({
    onData: (request) => {
      debugLogEvent('desktop.exit_requested', { reason: request.reason });
      void runOrderlyExit(exit);
    },
    onError: (error) => debugLogEvent('desktop.exit_hooks_failed', {}, error),
  });
}
