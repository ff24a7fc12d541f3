import { call, stream } from './contract_entries';
import { type Infer, s } from './schema';

// The bridge contract, declared once. Host handlers, the client's bridged implementations and test
// fakes all take their types from this table, and the host checks every argument against it.

export const startupProfileSchema = s.literal(
  'linux',
  'macos',
  'windows',
  'android',
  'android_tv',
  'openwrt',
);
export type StartupProfileName = Infer<typeof startupProfileSchema>;

const key = s.string(4096);
const path = s.string(4096);
const url = s.string(64 * 1024);
const headers = s.record(s.string(64 * 1024));
const ok = s.null();

export const preferenceValueSchema = s.union(s.string(), s.number(), s.boolean(), s.array(s.string()));

export const startupConstantsSchema = s.object(
  {
    profile: startupProfileSchema,
    /** The native core's answers to its synchronous functions, captured at host start. */
    nativeConstantReplies: s.array(s.object({ functionId: s.int(0, 0xffff), reply: s.bytes() })),
    devMode: s.boolean(),
  },
  {
    /** The backend root the host was pointed at; a client adopts it only when its build allows. */
    domainRootOverride: s.string(2048),
    /** The endpoint list's trust anchor and mirrors the host was given; adopted on the same terms. */
    endpointListTrustAnchorOverride: s.string(256),
    endpointMirrorsOverride: s.string(16 * 1024),
    /** The release manifest's URL and signing key the host was given; adopted on the same terms. */
    selfUpdateManifestUrlOverride: s.string(2048),
    selfUpdatePublicKeyOverride: s.string(256),
    /** The router manifest's URL, signing key and artifact prefix the host was given; same terms. */
    routerManifestUrlOverride: s.string(2048),
    routerPublicKeyOverride: s.string(1024),
    routerAllowedUrlPrefixOverride: s.string(2048),
  },
);

export const appDirectoriesSchema = s.object({
  /** Private to the app, kept across launches. */
  appPrivate: path,
  /** Application support (logs, caches the user may be asked to share). */
  support: path,
  temporary: path,
});

export const httpItemSchema = s.union(
  s.object({
    kind: s.literal('head'),
    status: s.int(100, 999),
    headers,
    url,
    peerCertificateDer: s.nullable(s.bytes()),
  }),
  s.object({ kind: s.literal('chunk'), bytes: s.bytes() }),
);

export const webSocketItemSchema = s.union(
  s.object({ kind: s.literal('open') }),
  s.object({ kind: s.literal('message'), data: s.union(s.string(), s.bytes()) }),
  s.object({ kind: s.literal('closed'), code: s.int(0, 65535), reason: s.string(1024) }),
);

export const connectivityTypeSchema = s.literal('wifi', 'mobile', 'ethernet', 'vpn', 'none', 'other');

export const batteryStateSchema = s.literal('charging', 'discharging', 'full', 'unknown');

export const resolvedAddressSchema = s.object({ address: s.string(64), family: s.literal('ipv4', 'ipv6') });

export const deviceInfoSchema = s.object({
  profile: startupProfileSchema,
  /** e.g. "Linux", "Android" */
  osName: s.string(),
  osVersion: s.string(),
  model: s.string(),
  manufacturer: s.string(),
  hostname: s.string(),
  /** BCP 47 tag of the device language, e.g. "en-GB". */
  locale: s.string(),
});

export const packageInfoSchema = s.object({
  appName: s.string(),
  packageName: s.string(),
  version: s.string(),
  buildNumber: s.string(),
});

/**
 * Everything start-up reads from the host, handed over with the constants in one reply so that the
 * first frame waits on no sequence of round trips. A secure key whose read failed is left out.
 */
export const startupSnapshotSchema = s.object({
  constants: startupConstantsSchema,
  preferences: s.record(preferenceValueSchema),
  secureValues: s.record(s.nullable(s.string())),
  deviceInfo: deviceInfoSchema,
  packageInfo: packageInfoSchema,
});

export const notificationImportanceSchema = s.literal('min', 'low', 'default', 'high', 'max');

export const notificationChannelSchema = s.object({
  id: s.string(256),
  name: s.string(1024),
  description: s.nullable(s.string(4096)),
  groupId: s.nullable(s.string(256)),
  importance: notificationImportanceSchema,
  showBadge: s.boolean(),
  playSound: s.boolean(),
  enableVibration: s.boolean(),
  /** Null keeps the system's default pattern. */
  vibrationPattern: s.nullable(s.array(s.int(0, 60_000), 64)),
  enableLights: s.boolean(),
  audioUsage: s.literal('notification', 'alarm', 'media'),
});

export const notificationStyleSchema = s.union(
  s.object({
    kind: s.literal('bigPicture'),
    /** A file the host's own image cache made; any other path is refused. */
    picturePath: path,
    hideExpandedLargeIcon: s.boolean(),
    showPictureWhenCollapsed: s.boolean(),
  }),
  s.object({
    kind: s.literal('bigText'),
    bigText: s.string(64 * 1024),
    contentTitle: s.nullable(s.string(4096)),
    summaryText: s.nullable(s.string(4096)),
  }),
);

export const shownNotificationSchema = s.object({
  id: s.int(0, 2 ** 31 - 1),
  title: s.string(64 * 1024),
  body: s.string(64 * 1024),
  channelId: s.string(256),
  channelName: s.string(1024),
  importance: notificationImportanceSchema,
  priority: s.literal('min', 'low', 'default', 'high', 'max'),
  style: notificationStyleSchema,
  payload: s.nullable(s.string(4096)),
});

/** "unknown" where the system keeps no per-app switch (the freedesktop service). */
/** What the SSH session stream tells the client: the host key to judge, then the login. */
export const sshSessionItemSchema = s.union(
  s.object({ kind: s.literal('hostKey'), keyType: s.string(64), fingerprint: s.string(128) }),
  s.object({ kind: s.literal('ready') }),
  s.object({ kind: s.literal('closed') }),
);

const sshSessionId = s.string(128);

export const notificationPermissionSchema = s.literal('granted', 'denied', 'unknown');

const channelName = s.string(256);
const functionId = s.int(0, 0xffff);

export const bridgeContract = {
  app: {
    constants: call(s.empty(), startupConstantsSchema),
    /** The constants and what start-up reads; `secureKeys` names the secure values it reads. */
    startup: call(s.object({ secureKeys: s.array(key, 64) }), startupSnapshotSchema),
    /** Echo, for liveness checks and the bridge benchmark. */
    ping: call(s.object({ value: s.value() }), s.value()),
  },
  preferences: {
    getAll: call(s.empty(), s.record(preferenceValueSchema)),
    set: call(s.object({ key, value: preferenceValueSchema }), ok),
    remove: call(s.object({ key }), ok),
    clear: call(s.empty(), ok),
  },
  secureStore: {
    read: call(s.object({ key }), s.nullable(s.string())),
    write: call(s.object({ key, value: s.string() }), ok),
    delete: call(s.object({ key }), ok),
    /** Several keys in one write: a reader sees all of them or none; a null value deletes its key. */
    writeMany: call(s.object({ entries: s.array(s.object({ key, value: s.nullable(s.string()) }), 64) }), ok),
  },
  files: {
    directories: call(s.empty(), appDirectoriesSchema),
    readText: call(s.object({ path }), s.nullable(s.string())),
    readBytes: call(s.object({ path }), s.nullable(s.bytes())),
    writeText: call(s.object({ path, text: s.string() }), ok),
    writeBytes: call(s.object({ path, bytes: s.bytes() }), ok),
    appendText: call(s.object({ path, text: s.string() }), ok),
    /** Adds the bytes at the file's end, creating it (and its parents) when missing. */
    appendBytes: call(s.object({ path, bytes: s.bytes() }), ok),
    /**
     * Makes `parent` (and its parents), then a new directory inside it, readable by the app alone,
     * named `prefix` and a unique suffix the host chooses; answers its path.
     */
    createPrivateDirectory: call(s.object({ parent: path, prefix: s.string(32) }), path),
    /** The file's SHA-256 in lower-case hexadecimal, read by the host; null when there is no file. */
    sha256: call(s.object({ path }), s.nullable(s.string(64))),
    delete: call(s.object({ path }), ok),
    exists: call(s.object({ path }), s.boolean()),
    list: call(s.object({ dir: path }), s.array(s.string())),
    size: call(s.object({ path }), s.nullable(s.int(0))),
  },
  saveDialog: {
    /**
     * Asks the user where to save the bytes, offering `suggestedName` and, with `filter`, only those
     * file types; answers the saved file's path, or null when the user cancelled.
     */
    saveFile: call(
      s.object(
        { bytes: s.bytes(), suggestedName: s.string(255) },
        { filter: s.object({ name: s.string(128), extensions: s.array(s.string(16), 16) }) },
      ),
      s.nullable(path),
    ),
  },
  http: {
    /** Items: one head, then the body in chunks. */
    send: stream(
      s.object(
        { method: s.literal('GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'), url },
        {
          headers,
          body: s.union(s.string(), s.bytes()),
          timeoutMs: s.int(1, 24 * 3600 * 1000),
          followRedirects: s.boolean(),
          /**
           * The leaf SPKI pins a connection must present, checked after chain validation and before
           * any request byte; an https URL only. A mismatch fails with "http_pin_mismatch" and
           * `details` { host, presentedPin } (null for an unreadable certificate).
           */
          spkiPins: s.array(s.string(64), 64),
        },
      ),
      httpItemSchema,
    ),
  },
  webSocket: {
    /** Items: open, then messages, then closed; the stream ends after closed. */
    connect: stream(
      s.object({ socketId: s.string(128), url }, { headers, timeoutMs: s.int(1, 3600 * 1000) }),
      webSocketItemSchema,
    ),
    send: call(s.object({ socketId: s.string(128), data: s.union(s.string(), s.bytes()) }), ok),
    close: call(
      s.object({ socketId: s.string(128) }, { code: s.int(1000, 4999), reason: s.string(123) }),
      ok,
    ),
  },
  url: {
    open: call(s.object({ url }, { inApp: s.boolean() }), s.boolean()),
  },
  device: {
    deviceInfo: call(s.empty(), deviceInfoSchema),
    packageInfo: call(s.empty(), packageInfoSchema),
  },
  connectivity: {
    current: call(s.empty(), s.array(connectivityTypeSchema)),
    changes: stream(s.empty(), s.array(connectivityTypeSchema)),
  },
  battery: {
    /** The charge in percent; fails "battery_unavailable" where the device has no battery. */
    level: call(s.empty(), s.int(0, 100)),
    /** Fails "battery_unavailable" like `level`. */
    state: call(s.empty(), batteryStateSchema),
  },
  dns: {
    /**
     * The addresses of a host name, any family; an empty list when the name has none. Fails with
     * "dns_timeout" past `timeoutMs`, "dns_failed" when no resolver gave an answer.
     */
    lookup: call(
      s.object({ host: s.string(253), timeoutMs: s.int(1, 60_000) }),
      s.array(resolvedAddressSchema, 256),
    ),
  },
  notifications: {
    initialize: call(s.object({ defaultIcon: s.string(256) }), ok),
    createChannel: call(notificationChannelSchema, ok),
    show: call(shownNotificationSchema, ok),
    /** Downloads a push picture into the host's cache; the file's path, or null without a picture. */
    cacheImage: call(s.object({ url }), s.nullable(path)),
    permission: call(s.empty(), notificationPermissionSchema),
    requestPermission: call(s.empty(), notificationPermissionSchema),
    openSettings: call(s.empty(), s.boolean()),
    /** The payload of a tap that arrived while no page listened; answered once. */
    consumeLaunchPayload: call(s.empty(), s.nullable(s.string(4096))),
    /** Taps on shown notifications, while this connection listens. */
    taps: stream(s.empty(), s.object({ payload: s.nullable(s.string(4096)) })),
  },
  channels: {
    invoke: call(s.object({ channel: channelName, method: s.string(256), args: s.value() }), s.value()),
    listen: stream(s.object({ channel: channelName, args: s.value() }), s.value()),
  },
  ssh: {
    /**
     * Opens a TCP connection and an SSH session with password login and the current algorithms
     * only. Items: one hostKey (answered with answerHostKey before the login goes on), then ready;
     * closed when the session ends. Fails with "ssh_timeout" past a limit, "ssh_no_common_algorithm"
     * when the server shares no algorithm of some kind, "ssh_failed" otherwise.
     */
    connect: stream(
      s.object({
        sessionId: sshSessionId,
        host: s.string(253),
        port: s.int(1, 65535),
        username: s.string(256),
        password: s.string(4096),
        connectTimeoutMs: s.int(1, 120_000),
        loginTimeoutMs: s.int(1, 120_000),
      }),
      sshSessionItemSchema,
    ),
    answerHostKey: call(s.object({ sessionId: sshSessionId, accept: s.boolean() }), ok),
    /** One command on a new channel; stdout, and stdout with stderr in arrival order. */
    exec: call(
      s.object({ sessionId: sshSessionId, command: s.string(4096), timeoutMs: s.int(1, 600_000) }),
      s.object({ exitCode: s.nullable(s.int(0, 255)), stdout: s.bytes(), combined: s.bytes() }),
    ),
    /** Opens a remote file created, truncated and for writing; answers its handle. */
    sftpOpen: call(s.object({ sessionId: sshSessionId, path: s.string(4096) }), s.string(64)),
    sftpWrite: call(
      s.object({ sessionId: sshSessionId, handle: s.string(64), offset: s.int(0), bytes: s.bytes() }),
      ok,
    ),
    sftpChmod: call(s.object({ sessionId: sshSessionId, handle: s.string(64), mode: s.int(0, 0o7777) }), ok),
    sftpClose: call(s.object({ sessionId: sshSessionId, handle: s.string(64) }), ok),
    close: call(s.object({ sessionId: sshSessionId }), ok),
  },
  process: {
    /** Ends the app: the host runs its own teardown (bounded), closes the window and exits. */
    exit: call(s.object({ code: s.int(0, 255) }), ok),
  },
  nativeCore: {
    call: call(s.object({ functionId, args: s.bytes() }), s.bytes()),
    /**
     * The backends the core's own requests may reach, each with the SPKI pins its connections must
     * present (null: unpinned); replaces the last hand-over. The client sends it at start and after
     * every endpoint list it adopts.
     */
    trustBackends: call(
      s.object({
        backends: s.array(
          s.object({ origin: s.string(2048), spkiPins: s.nullable(s.array(s.string(64), 64)) }),
          64,
        ),
      }),
      ok,
    ),
    stream: stream(s.object({ functionId, args: s.bytes() }), s.bytes()),
  },
} as const;

export type BridgeContract = typeof bridgeContract;
export type StartupConstants = Infer<typeof startupConstantsSchema>;
export type TrustedBackendRecord = Infer<
  typeof bridgeContract.nativeCore.trustBackends.args
>['backends'][number];
export type StartupSnapshot = Infer<typeof startupSnapshotSchema>;
export type HttpStreamItem = Infer<typeof httpItemSchema>;
export type SshSessionItem = Infer<typeof sshSessionItemSchema>;
export type WebSocketStreamItem = Infer<typeof webSocketItemSchema>;
export type DeviceInfoRecord = Infer<typeof deviceInfoSchema>;
export type PackageInfoRecord = Infer<typeof packageInfoSchema>;
export type ResolvedAddressRecord = Infer<typeof resolvedAddressSchema>;
export type ConnectivityTypeName = Infer<typeof connectivityTypeSchema>;
export type BatteryStateName = Infer<typeof batteryStateSchema>;
export type PreferenceValueRecord = Infer<typeof preferenceValueSchema>;
export type AppDirectoriesRecord = Infer<typeof appDirectoriesSchema>;
export type NotificationChannelRecord = Infer<typeof notificationChannelSchema>;
export type ShownNotificationRecord = Infer<typeof shownNotificationSchema>;
export type NotificationStyleRecord = Infer<typeof notificationStyleSchema>;
export type NotificationPermissionName = Infer<typeof notificationPermissionSchema>;
export type NotificationImportanceName = Infer<typeof notificationImportanceSchema>;
