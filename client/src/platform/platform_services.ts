import type { Battery } from './battery';
import type { Connectivity } from './connectivity';
import type { DeviceInfoSource } from './device_info';
import type { EventChannelFactory } from './event_channel';
import type { FileStore } from './files';
import type { HttpClient } from './http_client';
import type { AppLifecycle } from './lifecycle';
import type { LocalNotificationsFacility } from './local_notifications';
import type { MethodChannelFactory } from './method_channel';
import type { NameResolver } from './name_resolver';
import type { NativeCallTransport } from './native_transport';
import type { PreferencesStore } from './preferences';
import type { ProcessExitFacility } from './process_exit';
import type { SaveDialog } from './save_dialog';
import type { SecureStore } from './secure_store';
import type { SshClient } from './ssh_client';
import type { UrlOpener } from './url_opener';
import type { WebSocketClient } from './web_socket';

/**
 * Every facility the client takes from its host. The client realm gets the bridged set; tests in Node
 * get the direct set or fakes. Services take the single facilities they use, never this bundle.
 */
export interface PlatformServices {
  readonly channels: MethodChannelFactory & EventChannelFactory;
  readonly nativeCore: NativeCallTransport;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly files: FileStore;
  readonly http: HttpClient;
  readonly webSockets: WebSocketClient;
  readonly ssh: SshClient;
  readonly urlOpener: UrlOpener;
  readonly device: DeviceInfoSource;
  readonly lifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  readonly battery: Battery;
  readonly nameResolver: NameResolver;
  readonly processExit: ProcessExitFacility;
  readonly notifications: LocalNotificationsFacility;
  readonly saveDialog: SaveDialog;
}
