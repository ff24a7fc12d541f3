import { SerialOperationRunner } from '../async/serial_operation_runner';
import { gateControllerProvider } from '../gate/gate_controller';
import { provider } from '../lib/providers';
import {
  pushServiceHostProvider,
  pushStreamControllerProvider,
  pushWorkerLauncherProvider,
} from '../push/push_providers';
import type { PushStreamController } from '../push/push_stream_controller';

/**
 * Starts the host's push service while the session is ready and stops it in every other gate state.
 * Each state supersedes the last: a ready state that turned stale during the permission request
 * sends no "start".
 */
export const pushStreamProvider = provider<PushStreamController>(
  (ref) => {
    const controller = ref.watch(pushStreamControllerProvider);
    const host = ref.watch(pushServiceHostProvider);
    ref.read(pushWorkerLauncherProvider)?.start();
    void host.registerEntrypoint();
    const runner = new SerialOperationRunner();
    ref.listen(
      gateControllerProvider,
      (_previous, state) => {
        void runner.run(async (token) => {
          if (state.kind !== 'GateReady') return host.stop();
          await controller.ensureNotificationPermissionRequested();
          if (token.isCurrent) await host.start();
        });
      },
      { fireImmediately: true },
    );
    ref.onDispose(() => void runner.run(() => host.stop()));
    return controller;
  },
  { name: 'pushStreamProvider' },
);
