import { watchPushEvents } from '../core_bridge/native_push_calls';
import { PushNotifications } from '../native/push_notifications';
import type { AuthorizedHttp } from '../session/authorized_http';
import { GateEndpoints } from '../session/gate_endpoints';
import type { SubscriptionHeaders } from '../session/subscription_headers';
import type { TokenStore } from '../session/token_store';
import { PushDevice } from './push_device';
import type { PushInstall } from './push_install';
import { PushStreamController } from './push_stream_controller';

/** The one way both contexts build their controller: the worker over its own services, the UI loop over the container's. */
export function createPushStreamController(services: {
  readonly tokenStore: TokenStore;
  /** Asked only when the device is looked up, which the UI loop's controller never does. */
  readonly http: () => AuthorizedHttp;
  readonly headers: SubscriptionHeaders;
  readonly install: PushInstall;
}): PushStreamController {
  return new PushStreamController({
    readAccessToken: () => services.tokenStore.readAccessToken(),
    readDeviceId: () => PushDevice.currentDeviceId(services.http(), services.headers),
    install: services.install,
    watchPushEvents: (args) => watchPushEvents(args),
    streamUrl: () => GateEndpoints.pushStreamUrl,
    notifications: {
      show: (event, options) => PushNotifications.show(event, options),
      requestPermission: () => PushNotifications.requestPermission(),
    },
  });
}
