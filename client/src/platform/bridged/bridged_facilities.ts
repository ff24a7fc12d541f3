import type { BridgeClient } from '../bridge/bridge_client';
import { sharedStream } from '../bridge/shared_stream';
import type { PreferencesBackend } from '../cached_preferences_store';
import type { Connectivity } from '../connectivity';
import type { DeviceInfoSource } from '../device_info';
import type { FileStore } from '../files';
import type { ProcessExitFacility } from '../process_exit';
import type { SecureStore } from '../secure_store';
import type { UrlOpener } from '../url_opener';

// The plain request/reply facilities: each method is one bridge call.

export function bridgedPreferencesBackend(bridge: BridgeClient): PreferencesBackend {
  return {
    getAll: () => bridge.call('preferences', 'getAll', {}),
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

export function bridgedSecureStore(bridge: BridgeClient): SecureStore {
  return {
    read: (key) => bridge.call('secureStore', 'read', { key }),
    write: async (key, value) => {
      await bridge.call('secureStore', 'write', { key, value });
    },
    delete: async (key) => {
      await bridge.call('secureStore', 'delete', { key });
    },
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
      void bridge.call('process', 'exit', { code }).catch(() => {
        // The host is going away with the connection: the reply is lost, the exit is not.
      });
      return new Promise<never>(() => {});
    },
  };
}

export function bridgedUrlOpener(bridge: BridgeClient): UrlOpener {
  return { openUrl: (url, options) => bridge.call('url', 'open', { url, inApp: options?.inApp }) };
}

export function bridgedDeviceInfo(bridge: BridgeClient): DeviceInfoSource {
  return {
    deviceInfo: () => bridge.call('device', 'deviceInfo', {}),
    packageInfo: () => bridge.call('device', 'packageInfo', {}),
  };
}

export function bridgedConnectivity(bridge: BridgeClient): Connectivity {
  return {
    current: () => bridge.call('connectivity', 'current', {}),
    changes: sharedStream((listener) => bridge.openStream('connectivity', 'changes', {}, listener)),
  };
}
