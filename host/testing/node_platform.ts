/*
 * Assembles the client's whole set of platform services from the host's facility classes, so
 * client code runs in Node with no bridge between them. Calls go straight to a host object, and
 * most pass through `mapped`, which rewrites host errors into the client's exception types as the
 * bridge would. Directories are created first, then the stores and clients that live in them are
 * opened, and last the services object is built over them. Parts with no host counterpart here get
 * inert defaults that a test can replace through the options.
 */
import { httpErrorFromPlatform } from '../../client/src/platform/bridged/bridged_http_client';
import type { PreferencesBackend } from '../../client/src/platform/cached_preferences_store';
import { CachedPreferencesStore } from '../../client/src/platform/cached_preferences_store';
import type { EventChannel, EventChannelFactory } from '../../client/src/platform/event_channel';
import { responseReaders } from '../../client/src/platform/http_body';
import type { HttpClient } from '../../client/src/platform/http_client';
import type { LocalNotificationsFacility } from '../../client/src/platform/local_notifications';
import type { MethodChannelFactory } from '../../client/src/platform/method_channel';
import { ManualLifecycle } from '../../client/src/platform/page_lifecycle';
import { MissingPluginException, PlatformException } from '../../client/src/platform/platform_exceptions';
import type { PlatformServices } from '../../client/src/platform/platform_services';
import type { UrlOpener } from '../../client/src/platform/url_opener';
import type { WebSocketClient } from '../../client/src/platform/web_socket';
import type { StartupProfileName } from '../../protocol/bridge_contract';
import { loggedNotifications, type NotificationBackend } from '../desktop/freedesktop_notifications';
import { createHostDirectories, type HostDirectories } from '../facilities/app_directories';
import { powerSupplyBattery } from '../facilities/battery_source';
import { currentConnectivity, deviceInfo, packageInfo } from '../facilities/device_facility';
import { HostFileStore } from '../facilities/host_file_store';
import { HostHttpClient } from '../facilities/host_http_client';
import { LocalNotifications } from '../facilities/local_notifications';
import { lookupHostName } from '../facilities/name_lookup';
import { PreferencesFile } from '../facilities/preferences_file';
import { PushImageCache } from '../facilities/push_image_cache';
import { HostSaveDialog } from '../facilities/save_dialog';
import { openSecureStore } from '../facilities/secure_store_backend';
import { HostMissingPluginError, HostPlatformError } from '../host_errors';
import type { HostLog } from '../host_log';
import { createMemoryLog } from '../host_log';
import { nodeSsh } from './node_ssh';
import { openNodeWebSockets } from './node_web_socket';

/**
 * Only `directories` is required. Without the others a test gets an in-memory log, channels that
 * fail as missing plugins, a native core that reports itself unavailable, and a URL opener that
 * answers false.
 */
export interface NodePlatformOptions {
  readonly directories: HostDirectories;
  readonly profile?: StartupProfileName;
  /**
   * Given to both the HTTP client and the WebSocket client, so one test certificate covers both
   * kinds of connection.
   */
  readonly extraCaPem?: string | null;
  readonly log?: HostLog;
  /** Method channels answered in process (fakes of the host's channels). */
  readonly methodChannels?: MethodChannelFactory;
  readonly eventChannels?: EventChannelFactory;
  readonly urlOpener?: UrlOpener;
  /** "host:port" every SSH session dials instead of the address it names (the router stand-in). */
  readonly sshTarget?: string | null;
  readonly nativeCore?: PlatformServices['nativeCore'];
  readonly processExit?: PlatformServices['processExit'];
  /** Where shown notifications go; the host's log by default. */
  readonly notificationBackend?: NotificationBackend;
  /** Cancelled, as by a user who closes the dialog, unless given. */
  readonly saveDialog?: PlatformServices['saveDialog'];
}

/** Host failures as the client sees them through the bridge. */
function asClientError(error: unknown): unknown {
  if (error instanceof HostMissingPluginError) return new MissingPluginException(error.message);
  if (error instanceof HostPlatformError) {
    // Every host platform error takes this path, not just those from HTTP calls. Code, message and
    // details are carried over, since client code and tests branch on the code, for example
    // `path_outside_app`.
    return httpErrorFromPlatform(new PlatformException(error.code, error.message, error.details));
  }
  // Anything else, such as a programming error, passes through unchanged and keeps its own type
  // and stack.
  return error;
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the host error would reach the client unconverted.
    return await run();
  } catch (error) {
    throw asClientError(error);
  }
}

function nodeHttpClient(client: HostHttpClient): HttpClient {
  return {
    send: (request) =>
      mapped(async () => {
        // The host client takes the abort signal as a separate argument, so it is split from the
        // rest of the request.
        const { signal, ...rest } = request;
        const response = await client.send(rest, signal);
        // The body is read after `send` has resolved, when the surrounding `mapped` can no longer
        // catch anything. This wrapper therefore converts errors raised in the middle of the
        // stream itself.
        const body: AsyncIterable<Uint8Array> = {
          async *[Symbol.asyncIterator]() {
            try {
              yield* response.body;
            } catch (error) {
              throw asClientError(error);
            }
          },
        };
        // The wrapped body must follow the spread to replace the host's own, and the readers are
        // built over the same wrapper, so a failure while reading the whole body is converted as
        // well.
        return { ...response, body, ...responseReaders(body) };
      }),
  };
}

/**
 * Used when a test supplies no channels: asking for a channel succeeds, and the failure comes only
 * on using it.
 */
const noChannels: MethodChannelFactory & EventChannelFactory = {
  methodChannel: (name) => ({
    name,
    // Being async, this rejects instead of throwing at the call site, which is how a caller
    // awaiting a channel reply expects to see it.
    invokeMethod: async () => {
      throw new MissingPluginException(`No method channel ${name}`);
    },
  }),
  eventChannel: (name): EventChannel => ({
    name,
    receiveBroadcastStream: () => ({
      listen: (listener) => {
        // Deferred so that `listen` returns its subscription before the error is delivered; a
        // listener that refers to that subscription would otherwise run too early.
        queueMicrotask(() => listener.onError?.(new MissingPluginException(`No event channel ${name}`)));
        return { cancel: () => {} };
      },
    }),
  }),
};

function directNotifications(local: LocalNotifications): LocalNotificationsFacility {
  return {
    initialize: () => mapped(() => local.initialize()),
    createChannel: async (channel) => local.createChannel(channel),
    show: (notification) => mapped(() => local.show(notification)),
    cacheImage: (url) => local.cacheImage(url),
    permission: async () => local.permission(),
    // There is nobody to prompt, so a request just reports the permission as it already stands.
    requestPermission: async () => local.permission(),
    openSettings: async () => false,
    consumeLaunchPayload: async () => local.consumeLaunchPayload(),
    taps: {
      listen: (listener) => {
        // `listenTaps` hands back a function that ends the listening; it is wrapped here in the
        // subscription shape the client uses, with its result discarded.
        const stop = local.listenTaps((payload) => listener.onData(payload));
        return { cancel: () => void stop() };
      },
    },
  };
}

/**
 * The client's facilities implemented directly on the host's classes, for client-service tests in
 * Node: same files, same HTTP client, no socket in between.
 */
export async function createNodePlatform(options: NodePlatformOptions): Promise<PlatformServices> {
  const log = options.log ?? createMemoryLog();
  const { directories } = options;
  // Must finish before the preferences file and the secure store are opened, because both live
  // under `hostState`.
  await createHostDirectories(directories);
  const preferencesFile = await PreferencesFile.open(`${directories.hostState}/preferences.json`, log);
  const secure = await openSecureStore({ dir: `${directories.hostState}/secure`, log, forceFile: true });
  const files = new HostFileStore(directories);
  const cancellingSaveDialog = new HostSaveDialog({ kind: 'cancel' }, log);
  const http = new HostHttpClient({ extraCaPem: options.extraCaPem ?? null });
  // Affects only what `deviceInfo` reports; the facilities built below are the same for every
  // profile.
  const profile = options.profile ?? 'linux';
  // Adapts the file to the interface the client's cache sits on. The cache is created anew for
  // each platform, so two platforms on the same directories share values through the file alone,
  // and a reader has to preload first.
  const preferencesBackend: PreferencesBackend = {
    getAll: async () => preferencesFile.getAll(),
    set: (key, value) => preferencesFile.set(key, value),
    remove: (key) => preferencesFile.remove(key),
    clear: () => preferencesFile.clear(),
  };
  const webSockets: WebSocketClient = openNodeWebSockets(options.extraCaPem ?? null);
  const backend = options.notificationBackend ?? loggedNotifications(log);
  const notifications = new LocalNotifications({
    images: new PushImageCache({ dir: directories.temporary, http, log }),
    // The backend is chosen once above, so every opening yields the same object and a test can
    // inspect the one it passed in.
    openBackend: async () => backend,
  });
  return {
    channels: {
      methodChannel: (options.methodChannels ?? noChannels).methodChannel,
      eventChannel: (options.eventChannels ?? noChannels).eventChannel,
    },
    nativeCore: options.nativeCore ?? {
      // Client code that needs the native core gets a coded exception it can handle, not a missing
      // function.
      call: async () => {
        throw new PlatformException('native_core_unavailable', 'native core not available');
      },
      callStream: (_id, _args, listener) => {
        // As with the missing event channels, the error waits for a microtask so that the caller
        // already holds its subscription.
        queueMicrotask(() => listener.onError?.(new PlatformException('native_core_unavailable')));
        return { cancel: () => {} };
      },
      constantReplies: new Map(),
    },
    preferences: new CachedPreferencesStore(preferencesBackend),
    secureStore: {
      read: (key) => mapped(() => secure.read(key)),
      write: (key, value) => mapped(() => secure.write(key, value)),
      delete: (key) => mapped(() => secure.delete(key)),
      writeMany: (entries) => mapped(() => secure.writeMany(entries)),
      // Presence is decided by null alone, so a key whose stored value is an empty string still
      // counts as present.
      containsKey: async (key) => (await secure.read(key)) !== null,
    },
    files: {
      directories: async () => {
        // Only these three paths are handed to the client. `hostState`, which holds the
        // preferences and the secure store, is left out.
        const { appPrivate, support, temporary } = directories;
        return { appPrivate, support, temporary };
      },
      readText: (path) => mapped(() => files.readText(path)),
      readBytes: (path) => mapped(() => files.readBytes(path)),
      writeText: (path, text) => mapped(() => files.writeText(path, text)),
      writeBytes: (path, bytes) => mapped(() => files.writeBytes(path, bytes)),
      appendText: (path, text) => mapped(() => files.appendText(path, text)),
      appendBytes: (path, bytes) => mapped(() => files.appendBytes(path, bytes)),
      createPrivateDirectory: (parent, prefix) => mapped(() => files.createPrivateDirectory(parent, prefix)),
      sha256: (path) => mapped(() => files.sha256(path)),
      delete: (path) => mapped(() => files.delete(path)),
      exists: (path) => mapped(() => files.exists(path)),
      list: (dir) => mapped(() => files.list(dir)),
      size: (path) => mapped(() => files.size(path)),
    },
    http: nodeHttpClient(http),
    webSockets,
    ssh: nodeSsh({ target: options.sshTarget ?? null }),
    urlOpener: options.urlOpener ?? { openUrl: async () => false },
    device: {
      deviceInfo: async () => deviceInfo(profile),
      packageInfo: async () => packageInfo(),
    },
    lifecycle: new ManualLifecycle(),
    connectivity: {
      // Read anew on each call. The `changes` stream beside it never emits, so a test learns of
      // connectivity only by asking.
      current: async () => currentConnectivity(),
      changes: { listen: () => ({ cancel: () => {} }) },
    },
    battery: {
      // The source is created inside the async callback, so a failure to create it also becomes a
      // rejection that `mapped` can convert. A fresh one is made for each call.
      level: () => mapped(async () => powerSupplyBattery().level()),
      state: () => mapped(async () => powerSupplyBattery().state()),
    },
    nameResolver: { lookup: (host, timeoutMs) => mapped(() => lookupHostName(host, timeoutMs)) },
    // The tests' own process is not the app's to end.
    processExit: options.processExit ?? { exit: () => new Promise<never>(() => {}) },
    notifications: directNotifications(notifications),
    saveDialog: options.saveDialog ?? {
      saveFile: ({ bytes, suggestedName }) =>
        mapped(() => cancellingSaveDialog.saveFile(bytes, suggestedName)),
    },
  };
}
