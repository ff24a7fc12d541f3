import type { ProxyCoreManager } from './proxy_core_manager';

// No core outlives the host. Registered once per process for any number of managers.

const managers = new Set<ProxyCoreManager>();
let installed = false;

const signalNumbers: Readonly<Record<'SIGINT' | 'SIGTERM', number>> = { SIGINT: 2, SIGTERM: 15 };

export function stopCoresOnExit(manager: ProxyCoreManager): () => void {
  managers.add(manager);
  if (!installed) {
    installed = true;
    process.once('exit', () => {
      for (const each of managers) each.killAllSync();
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const onSignal = () => {
        void Promise.all([...managers].map((each) => each.shutdown())).finally(() => {
          // When the host listens for the signal too, it decides when to leave.
          if (process.listenerCount(signal) <= 1) process.exit(128 + signalNumbers[signal]);
        });
      };
      process.on(signal, onSignal);
    }
  }
  return () => managers.delete(manager);
}
