import { debugLogEvent } from '../observability/debug_log';
import { type PushWorkerStart, pushServiceMain } from './push_service_main';

// The push worker's script: the page that starts it posts how to reach the host, once.
const scope = globalThis as unknown as {
  onmessage: ((event: { readonly data: PushWorkerStart }) => void) | null;
  close(): void;
};

scope.onmessage = (event) => {
  scope.onmessage = null;
  pushServiceMain(event.data, {
    socketFactory: (url, protocols) => new WebSocket(url, protocols),
    end: () => scope.close(),
  }).catch((error: unknown) => {
    debugLogEvent('push.worker_failed', {}, error);
    scope.close();
  });
};
