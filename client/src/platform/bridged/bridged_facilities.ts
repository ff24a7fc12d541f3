/*
 * Each function here wraps the bridge in one small platform interface, mostly by turning a method
 * into a single named call with its arguments as an object. Failures of a call reach the caller as
 * a rejected promise, except for process exit, which swallows them. The secure store and the
 * device information can also answer from values handed over at start-up, and connectivity changes
 * come as a shared stream instead of a reply.
 */
import type { Battery } from '../battery';
import type { BridgeClient } from '../bridge/bridge_client';
import { sharedStream } from '../bridge/shared_stream';
import type { PreferencesBackend } from '../cached_preferences_store';
import type { Connectivity } from '../connectivity';
import type { DeviceInfo, DeviceInfoSource, PackageInfo } from '../device_info';
import type { FileStore } from '../files';
import type { NameResolver } from '../name_resolver';
import type { ProcessExitFacility } from '../process_exit';
import type { SaveDialog } from '../save_dialog';
import type { SecureStore } from '../secure_store';
import type { UrlOpener } from '../url_opener';

// The plain request/reply facilities: each method is one bridge call.

export function bridgedPreferencesBackend(bridge: BridgeClient): PreferencesBackend {
  return {
    getAll: () => bridge.call('preferences', 'getAll', {}),
    // Methods that promise no value await the call and drop its reply, so the caller still learns
    // when the host has finished or refused.
    set: async (key, value) => {
      await bridge.call('preferences', 'set', { key, value });
    },
    remove: async (key) => {
      await bridge.call('preferences', 'remove', { key });
    },
    clear: async () => {
      await bridge.call('preferences', 'clear', {});
    },
  };
}

/**
 * `startupValues`: secure values the host read at start-up. Each answers the first read of its key
 * only (later reads ask the host, which another realm may have written since); a write or delete of
 * the key drops it.
 */
export function bridgedSecureStore(
  bridge: BridgeClient,
  startupValues: Readonly<Record<string, string | null>> = {},
): SecureStore {
  // This copy is used up entry by entry, so the caller's startupValues object stays unchanged.
  const unread = new Map(Object.entries(startupValues));
  return {
    read: (key) => {
      // The test is has, not a look at the value, because null is a valid start-up answer. With {
      // a: null }, the first read of a resolves to null without a call and the second asks the
      // host.
      if (unread.has(key)) {
        const value = unread.get(key)!;
        unread.delete(key);
        return Promise.resolve(value);
      }
      return bridge.call('secureStore', 'read', { key });
    },
    write: async (key, value) => {
      // The entry goes before the call is sent, not after the reply. A read made while the write
      // is under way then asks the host instead of returning the old start-up value. It stays
      // dropped even if the write fails.
      unread.delete(key);
      await bridge.call('secureStore', 'write', { key, value });
    },
    delete: async (key) => {
      unread.delete(key);
      await bridge.call('secureStore', 'delete', { key });
    },
    writeMany: async (entries) => {
      // Every key is dropped before the one call that writes them together, for the same reason as
      // in write.
      for (const { key } of entries) unread.delete(key);
      await bridge.call('secureStore', 'writeMany', { entries });
    },
    // This asks the host even if a start-up value is waiting, and leaves that value unread for the
    // next read. A key counts as present when its value is not null, so an empty text still
    // counts.
    containsKey: async (key) => (await bridge.call('secureStore', 'read', { key })) !== null,
  };
}

export function bridgedFiles(bridge: BridgeClient): FileStore {
  return {
    directories: () => bridge.call('files', 'directories', {}),
    readText: (path) => bridge.call('files', 'readText', { path }),
    readBytes: (path) => bridge.call('files', 'readBytes', { path }),
    writeText: async (path, text) => {
      await bridge.call('files', 'writeText', { path, text });
    },
    writeBytes: async (path, bytes) => {
      await bridge.call('files', 'writeBytes', { path, bytes });
    },
    appendText: async (path, text) => {
      await bridge.call('files', 'appendText', { path, text });
    },
    appendBytes: async (path, bytes) => {
      await bridge.call('files', 'appendBytes', { path, bytes });
    },
    createPrivateDirectory: (parent, prefix) =>
      bridge.call('files', 'createPrivateDirectory', { parent, prefix }),
    sha256: (path) => bridge.call('files', 'sha256', { path }),
    delete: async (path) => {
      await bridge.call('files', 'delete', { path });
    },
    exists: (path) => bridge.call('files', 'exists', { path }),
    list: (dir) => bridge.call('files', 'list', { dir }),
    size: (path) => bridge.call('files', 'size', { path }),
  };
}

/** The host ends the process; its reply may be lost with the connection, so nothing waits for it. */
export function bridgedProcessExit(bridge: BridgeClient): ProcessExitFacility {
  return {
    exit: (code) => {
      // The empty catch keeps a lost reply from surfacing as an unhandled rejection.
      void bridge.call('process', 'exit', { code }).catch(() => {
        // The host is going away with the connection: the reply is lost, the exit is not.
      });
      // This promise never settles, so code after an awaited exit does not run while the process
      // is going down.
      return new Promise<never>(() => {});
    },
  };
}

export function bridgedUrlOpener(bridge: BridgeClient): UrlOpener {
  return { openUrl: (url, options) => bridge.call('url', 'open', { url, inApp: options?.inApp }) };
}

export function bridgedSaveDialog(bridge: BridgeClient): SaveDialog {
  return {
    // The filter field is left out altogether when there is none, instead of being sent as
    // undefined. Its extensions are copied into a fresh array, so the request does not share the
    // caller's list.
    saveFile: ({ bytes, suggestedName, filter }) =>
      bridge.call('saveDialog', 'saveFile', {
        bytes,
        suggestedName,
        ...(filter === undefined
          ? {}
          : { filter: { name: filter.name, extensions: [...filter.extensions] } }),
      }),
  };
}

/** `startup`: the host's answers handed over at start-up; they hold for the host's whole run. */
export function bridgedDeviceInfo(
  bridge: BridgeClient,
  startup?: { readonly deviceInfo: DeviceInfo; readonly packageInfo: PackageInfo },
): DeviceInfoSource {
  // With start-up answers, both methods resolve locally and the bridge is not used at all.
  if (startup) {
    return {
      deviceInfo: () => Promise.resolve(startup.deviceInfo),
      packageInfo: () => Promise.resolve(startup.packageInfo),
    };
  }
  return {
    deviceInfo: () => bridge.call('device', 'deviceInfo', {}),
    packageInfo: () => bridge.call('device', 'packageInfo', {}),
  };
}

export function bridgedNameResolver(bridge: BridgeClient): NameResolver {
  return { lookup: (host, timeoutMs) => bridge.call('dns', 'lookup', { host, timeoutMs }) };
}

export function bridgedConnectivity(bridge: BridgeClient): Connectivity {
  return {
    // The stream next to this is built once per facility, so all its listeners share one host
    // stream, while each call of current asks the host anew.
    current: () => bridge.call('connectivity', 'current', {}),
    changes: sharedStream((listener) => bridge.openStream('connectivity', 'changes', {}, listener)),
  };
}

export function bridgedBattery(bridge: BridgeClient): Battery {
  return {
    level: () => bridge.call('battery', 'level', {}),
    state: () => bridge.call('battery', 'state', {}),
  };
}
