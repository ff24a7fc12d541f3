import { liveStreamFamily } from '../async/live_stream';
import { webSocketLiveSource } from '../async/web_socket_live_source';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { webSocketClientProvider } from '../platform/platform_providers';

/** Waits between attempts while the core's stream stays away: 400, 800, 1600, 3200, then 5000 ms. */
export const CORE_TRAFFIC_BACKOFF = { initialMs: 400, maxMs: 5000 } as const;
const HANDSHAKE_TIMEOUT_MS = 5000;

/** The traffic stream beside a controller address: same host and port, ws for http, wss for https. */
export function coreTrafficStreamUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/, 'ws')}/traffic`;
}

/**
 * The core's "/traffic" WebSocket by controller address, one socket per address however many listen.
 * The bearer header goes with every upgrade, the secret read afresh at each attempt; the core sends
 * one text frame a second, so nothing is throttled here.
 */
export const coreTrafficStreamProvider = liveStreamFamily(
  'coreTrafficStreamProvider',
  (ref, baseUrl: string) =>
    webSocketLiveSource(ref.watch(webSocketClientProvider), {
      url: coreTrafficStreamUrl(baseUrl),
      headers: () => ({ Authorization: `Bearer ${ref.read(mihomoControllerProvider).secret}` }),
      handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
    }),
  { throttleMs: 0, backoff: CORE_TRAFFIC_BACKOFF },
);
