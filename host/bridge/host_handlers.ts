/*
 * Connects the bridge's contract to the host's facilities: `createHostHandlers` takes one
 * `HostFacilities` object and returns the handlers, grouped by domain, that unpack a request's
 * arguments and pass them to the matching facility. Plain calls answer with a promise, and a
 * command without a result answers null. Streaming calls take a sink, push items into it and
 * return the function that cancels them. Start-up is the one composed call: it gathers constants,
 * preferences, the requested secure values and device data into a single reply.
 */
import type { StartupConstants, StartupProfileName } from '../../protocol/bridge_contract';
import type { HostHandlers } from '../../protocol/contract_types';
import type { BatterySource } from '../facilities/battery_source';
import type { ConnectivitySource } from '../facilities/connectivity_source';
import { deviceInfo, packageInfo } from '../facilities/device_facility';
import type { HostFileStore } from '../facilities/host_file_store';
import type { HostHttpClient } from '../facilities/host_http_client';
import type { HostSsh } from '../facilities/host_ssh';
import type { HostWebSockets } from '../facilities/host_web_socket';
import type { LocalNotifications } from '../facilities/local_notifications';
import { lookupHostName } from '../facilities/name_lookup';
import type { PreferencesFile } from '../facilities/preferences_file';
import type { HostSaveDialog } from '../facilities/save_dialog';
import type { SecureStoreBackend } from '../facilities/secure_store_backend';
import type { HostUrlOpener } from '../facilities/url_opener';
import type { RouterInstallOverrides, SelfUpdateOverrides } from '../host_settings';
import type { ChannelRegistry } from './channel_registry';
import type { NativeCoreHandler } from './native_core_handler';

export interface HostFacilities {
  /**
   * Goes to the client among the constants and is also the argument for `deviceInfo`, so both
   * describe the same profile.
   */
  readonly profile: StartupProfileName;
  readonly devMode: boolean;
  /**
   * Null means no override was given; `startupConstants` then leaves the member out of its reply.
   */
  readonly domainRootOverride: string | null;
  /** `MG_ENDPOINT_LIST_PUBLIC_KEY` and `MG_ENDPOINT_MIRRORS`, handed over like the root. */
  readonly endpointListOverrides: { readonly trustAnchor: string | null; readonly mirrors: string | null };
  /** `MG_SELF_UPDATE_MANIFEST_URL` and `MG_SELF_UPDATE_PUBLIC_KEY`, handed over like the root. */
  readonly selfUpdateOverrides: SelfUpdateOverrides;
  /** `MG_MANIFEST_URL`, `MG_OPENWRT_UPDATE_PUBLIC_KEY`, `MG_OPENWRT_ALLOWED_URL_PREFIX`, likewise. */
  readonly routerInstallOverrides: RouterInstallOverrides;
  readonly ssh: HostSsh;
  readonly preferences: PreferencesFile;
  readonly secureStore: SecureStoreBackend;
  readonly files: HostFileStore;
  readonly http: HostHttpClient;
  readonly webSockets: HostWebSockets;
  readonly urlOpener: HostUrlOpener;
  readonly saveDialog: HostSaveDialog;
  readonly channels: ChannelRegistry;
  readonly notifications: LocalNotifications;
  readonly connectivity: ConnectivitySource;
  readonly battery: BatterySource;
  /** Read on every call, so a native core installed after start takes over at once. */
  nativeCore(): NativeCoreHandler;
  /** Ends the app with this exit code; called after the reply is on its way. */
  exitProcess(code: number): void;
}

/**
 * Builds the constants afresh on each call, asking the native core in place at that moment. An
 * override that is null is omitted instead of being sent as null, so the client can tell by the
 * member's presence that one was set. The reply map becomes a list of records: an entry 7 → bytes
 * turns into `{ functionId: 7, reply: bytes }`.
 */
function startupConstants(f: HostFacilities): StartupConstants {
  return {
    profile: f.profile,
    nativeConstantReplies: [...f.nativeCore().constantReplies()].map(([functionId, reply]) => ({
      functionId,
      reply,
    })),
    devMode: f.devMode,
    ...(f.domainRootOverride !== null ? { domainRootOverride: f.domainRootOverride } : {}),
    ...(f.endpointListOverrides.trustAnchor !== null
      ? { endpointListTrustAnchorOverride: f.endpointListOverrides.trustAnchor }
      : {}),
    ...(f.endpointListOverrides.mirrors !== null
      ? { endpointMirrorsOverride: f.endpointListOverrides.mirrors }
      : {}),
    ...(f.selfUpdateOverrides.manifestUrl !== null
      ? { selfUpdateManifestUrlOverride: f.selfUpdateOverrides.manifestUrl }
      : {}),
    ...(f.selfUpdateOverrides.publicKey !== null
      ? { selfUpdatePublicKeyOverride: f.selfUpdateOverrides.publicKey }
      : {}),
    ...(f.routerInstallOverrides.manifestUrl !== null
      ? { routerManifestUrlOverride: f.routerInstallOverrides.manifestUrl }
      : {}),
    ...(f.routerInstallOverrides.publicKey !== null
      ? { routerPublicKeyOverride: f.routerInstallOverrides.publicKey }
      : {}),
    ...(f.routerInstallOverrides.allowedUrlPrefix !== null
      ? { routerAllowedUrlPrefixOverride: f.routerInstallOverrides.allowedUrlPrefix }
      : {}),
  };
}

/** Each key read on its own: one that fails is left out, and the client's own read of it reports why. */
async function readSecureValues(
  store: SecureStoreBackend,
  keys: readonly string[],
): Promise<Record<string, string | null>> {
  const values: Record<string, string | null> = {};
  // The reads run side by side. Because each catches its own failure, `Promise.all` does not
  // reject for one bad key and the other values still arrive. A key present with null was read
  // successfully and gave null; a key that is absent failed.
  await Promise.all(
    keys.map(async (key) => {
      try {
        const value = await store.read(key);
        // Defined as an own property because a plain assignment to a key such as `__proto__` would
        // reach the prototype's setter and store nothing. `enumerable` keeps the entry visible to
        // spreading and JSON, and `writable` lets a key listed twice be defined a second time
        // without throwing.
        Object.defineProperty(values, key, { value, enumerable: true, writable: true });
      } catch {
        // Left out: the client reads the key again and meets the failure where start-up expects it.
      }
    }),
  );
  return values;
}

/**
 * The handlers close over `f` and look a facility up when called. They keep no state of their own
 * beyond what a running stream holds in its closure: an abort controller for HTTP, a timer and the
 * last value for connectivity.
 */
export function createHostHandlers(f: HostFacilities): HostHandlers {
  return {
    app: {
      constants: async () => startupConstants(f),
      // Saves the client a round trip per item at start. A secure key that cannot be read is
      // missing from `secureValues` but does not fail the reply; an exception from one of the
      // other parts does reject the whole call.
      startup: async ({ secureKeys }) => ({
        constants: startupConstants(f),
        preferences: f.preferences.getAll(),
        secureValues: await readSecureValues(f.secureStore, secureKeys),
        deviceInfo: deviceInfo(f.profile),
        packageInfo: packageInfo(),
      }),
      ping: async ({ value }) => value,
    },
    process: {
      exit: async ({ code }) => {
        // Deferred so that the null reply is resolved first: promise callbacks run before a
        // `setImmediate` callback. Exiting directly here would end the process with the caller
        // still waiting.
        setImmediate(() => f.exitProcess(code));
        return null;
      },
    },
    preferences: {
      getAll: async () => f.preferences.getAll(),
      set: async ({ key, value }) => {
        // Awaited before answering, so null tells the client that the store's promise has settled,
        // and a rejection reaches the client as the call's failure. The other awaited commands
        // below follow the same pattern.
        await f.preferences.set(key, value);
        return null;
      },
      remove: async ({ key }) => {
        await f.preferences.remove(key);
        return null;
      },
      clear: async () => {
        await f.preferences.clear();
        return null;
      },
    },
    secureStore: {
      read: ({ key }) => f.secureStore.read(key),
      write: async ({ key, value }) => {
        await f.secureStore.write(key, value);
        return null;
      },
      delete: async ({ key }) => {
        await f.secureStore.delete(key);
        return null;
      },
      writeMany: async ({ entries }) => {
        // The entries go to the store in one call, not as a loop over `write`, which leaves it to
        // the store how they are written together.
        await f.secureStore.writeMany(entries);
        return null;
      },
    },
    files: {
      directories: async () => {
        // Picks the three members by name, so a further field on the store's `directories` object
        // would not travel to the client by accident.
        const { appPrivate, support, temporary } = f.files.directories;
        return { appPrivate, support, temporary };
      },
      readText: ({ path }) => f.files.readText(path),
      readBytes: ({ path }) => f.files.readBytes(path),
      writeText: async ({ path, text }) => {
        await f.files.writeText(path, text);
        return null;
      },
      writeBytes: async ({ path, bytes }) => {
        await f.files.writeBytes(path, bytes);
        return null;
      },
      appendText: async ({ path, text }) => {
        await f.files.appendText(path, text);
        return null;
      },
      appendBytes: async ({ path, bytes }) => {
        await f.files.appendBytes(path, bytes);
        return null;
      },
      createPrivateDirectory: ({ parent, prefix }) => f.files.createPrivateDirectory(parent, prefix),
      sha256: ({ path }) => f.files.sha256(path),
      delete: async ({ path }) => {
        await f.files.delete(path);
        return null;
      },
      exists: ({ path }) => f.files.exists(path),
      list: ({ dir }) => f.files.list(dir),
      size: ({ path }) => f.files.size(path),
    },
    http: {
      // Answers as a sequence: one `head` item with everything but the body, then a `chunk` item
      // per piece of body, then done or an error. The cancel function has to be returned at once,
      // so the transfer runs in an async function that nobody awaits; its catch sends failures to
      // the sink, where they would otherwise become unhandled rejections.
      send: (request, sink) => {
        const abort = new AbortController();
        void (async () => {
          try {
            const response = await f.http.send(request, abort.signal);
            // The body is an async iterable and is taken out here; the remaining response members
            // make up the head.
            const { body, ...head } = response;
            sink.next({ kind: 'head', ...head });
            for await (const bytes of body) {
              // Leaving the loop early calls the iterator's `return`, which lets the body release
              // what it holds. The `done` after the loop then has no effect, since `HostStream`
              // ignores an ending once it has one.
              if (sink.ended) break;
              sink.next({ kind: 'chunk', bytes });
              // Holds back the next read until the client has credit to spare. Without this wait a
              // quick download with a slow receiver would pile up in the stream's queue until it
              // fails with `stream_overflow`.
              await sink.ready();
            }
            sink.done();
          } catch (error) {
            // An abort after a cancel may also land here; the sink has ended by then and drops the
            // error.
            sink.error(error);
          }
        })();
        return () => abort.abort();
      },
    },
    webSocket: {
      // What the facility returns becomes the stream's cancel function, and the context is passed
      // through so that the facility can see on whose behalf it acts.
      connect: (request, sink, context) => f.webSockets.connect(request, sink, context),
      send: async ({ socketId, data }, context) => {
        // Not awaited: null means the facility took the call, not that the data has reached the
        // other side. An exception still rejects the reply because the handler is async.
        f.webSockets.send(socketId, data, context);
        return null;
      },
      close: async ({ socketId, code, reason }, context) => {
        f.webSockets.close(socketId, code, reason, context);
        return null;
      },
    },
    ssh: {
      connect: (request, sink, context) => f.ssh.connect(request, sink, context),
      answerHostKey: async ({ sessionId, accept }, context) => {
        f.ssh.answerHostKey(sessionId, accept, context);
        return null;
      },
      exec: ({ sessionId, command, timeoutMs }, context) =>
        f.ssh.exec(sessionId, command, timeoutMs, context),
      sftpOpen: ({ sessionId, path }, context) => f.ssh.sftpOpen(sessionId, path, context),
      sftpWrite: async ({ sessionId, handle, offset, bytes }, context) => {
        // The offset comes from the caller with each write, so no file position is tracked here,
        // and the awaited result lets the caller pace its writes.
        await f.ssh.sftpWrite(sessionId, handle, offset, bytes, context);
        return null;
      },
      sftpChmod: async ({ sessionId, handle, mode }, context) => {
        await f.ssh.sftpChmod(sessionId, handle, mode, context);
        return null;
      },
      sftpClose: async ({ sessionId, handle }, context) => {
        await f.ssh.sftpClose(sessionId, handle, context);
        return null;
      },
      close: async ({ sessionId }, context) => {
        f.ssh.close(sessionId, context);
        return null;
      },
    },
    url: {
      open: ({ url }) => f.urlOpener.open(url),
    },
    saveDialog: {
      saveFile: ({ bytes, suggestedName }) => f.saveDialog.saveFile(bytes, suggestedName),
    },
    device: {
      deviceInfo: async () => deviceInfo(f.profile),
      packageInfo: async () => packageInfo(),
    },
    connectivity: {
      current: async () => f.connectivity.current(),
      // Turns a source that can only be asked into a stream by polling every `pollMs`. The state
      // at the time of listening is kept as the baseline and not sent; a client that needs it
      // calls `current`, where a failing read does reach the caller.
      changes: (_args, sink) => {
        const read = () => {
          try {
            return f.connectivity.current();
          } catch {
            // A failing read is no change; the next poll looks again.
            return null;
          }
        };
        // If the first read fails the baseline is the empty string, so the first later read that
        // gives a non-empty list is reported as a change.
        let last = read()?.join(',') ?? '';
        const timer = setInterval(() => {
          const now = read();
          // Lists are compared as joined text, so order counts. With `last` at `a`, a read of
          // `['a', 'b']` gives `a,b` and is sent whole; the same list at the next poll is silent,
          // while `['b', 'a']` would be sent again.
          if (now === null || now.join(',') === last) return;
          last = now.join(',');
          sink.next(now);
        }, f.connectivity.pollMs);
        // The interval runs until this is called; it is what stops the polling when the client
        // cancels.
        return () => clearInterval(timer);
      },
    },
    battery: {
      level: async () => f.battery.level(),
      state: async () => f.battery.state(),
    },
    dns: {
      lookup: ({ host, timeoutMs }) => lookupHostName(host, timeoutMs),
    },
    notifications: {
      initialize: async () => {
        await f.notifications.initialize();
        return null;
      },
      createChannel: async (channel) => {
        f.notifications.createChannel(channel);
        return null;
      },
      show: async (notification) => {
        await f.notifications.show(notification);
        return null;
      },
      cacheImage: ({ url }) => f.notifications.cacheImage(url),
      permission: async () => f.notifications.permission(),
      requestPermission: async () => f.notifications.requestPermission(),
      openSettings: async () => f.notifications.openSettings(),
      consumeLaunchPayload: async () => f.notifications.consumeLaunchPayload(),
      // The payload is wrapped in an object to fit the contract's item shape, and the return value
      // of `listenTaps` serves as the cancel function.
      taps: (_args, sink) => f.notifications.listenTaps((payload) => sink.next({ payload })),
    },
    channels: {
      invoke: ({ channel, method, args }, context) => f.channels.invoke(channel, method, args, context),
      listen: ({ channel, args }, sink, context) => f.channels.listen(channel, args, sink, context),
    },
    nativeCore: {
      call: ({ functionId, args }) => f.nativeCore().call(functionId, args),
      // The core is looked up once, when the stream starts. The returned cancel function belongs
      // to that core, so a running stream stays with it even if `nativeCore()` later gives
      // another.
      stream: ({ functionId, args }, sink) => f.nativeCore().stream(functionId, args, sink),
      trustBackends: async ({ backends }) => {
        f.nativeCore().trustBackends(backends);
        return null;
      },
    },
  };
}
