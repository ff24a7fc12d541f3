/*
 * Supplies in-memory replacements for the services the app expects from its platform, and a
 * factory that bundles new instances of them. The fakes keep their state in public fields: a test
 * sets answers or handlers there and reads back what was recorded. Those fields are read at the
 * time of the call, so a change applies from the next call on. Without a handler, the native core,
 * HTTP and web socket fakes fail in the way their callers must already handle, while the file
 * store works fully from a map.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { int32Codec, unitCodec } from '../../../protocol/native_core/byte_codec';
import {
  CONTENT_HASH_EXPORT_ID,
  NATIVE_CORE_CONTENT_HASH,
  nativeFunctions,
} from '../../../protocol/native_core/function_table';
import {
  CapabilityFlagsDto,
  CapabilitySupportDto_Supported,
  capabilityFlagsDtoCodec,
} from '../../../protocol/native_core/records_capability';
import {
  ExportSmokeReportDto,
  exportSmokeReportDtoCodec,
} from '../../../protocol/native_core/records_simple';
import { successReply } from '../../../protocol/native_core/reply_envelope';
import { BroadcastController } from '../lib/broadcast';
import type { StreamSubscription } from '../lib/stream';
import type { Battery, BatteryState } from '../platform/battery';
import type { Connectivity, ConnectivityType } from '../platform/connectivity';
import type { DeviceInfo, DeviceInfoSource, PackageInfo, StartupProfile } from '../platform/device_info';
import type { AppDirectories, FileStore } from '../platform/files';
import { responseReaders } from '../platform/http_body';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
} from '../platform/http_client';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { NameResolver, ResolvedAddress } from '../platform/name_resolver';
import type { NativeCallTransport, TrustedBackend } from '../platform/native_transport';
import { MissingPluginException, PlatformException } from '../platform/platform_exceptions';
import type { PlatformServices } from '../platform/platform_services';
import type { SaveDialog, SaveFileRequest } from '../platform/save_dialog';
import type { SshClient, SshConnectOptions, SshSession } from '../platform/ssh_client';
import type { UrlOpener } from '../platform/url_opener';
import type { WebSocketClient, WebSocketConnection, WebSocketHandlers } from '../platform/web_socket';
import { FakeChannels } from './fake_channels';
import { scriptDesktopHost } from './fake_desktop_host';
import { FakeLocalNotifications } from './fake_local_notifications';
import { FakePreferencesStore } from './fake_preferences_store';
import { FakeSecureStore } from './fake_secure_store';

/**
 * The native core as a healthy host hands it over: the constant replies the bridge checks at init and
 * an answer to "initApp". Every other call fails as a missing function unless a test sets `handler`.
 */
export class FakeNativeCore implements NativeCallTransport {
  /**
   * Replies that exist before any call, keyed by function id and wrapped as successes. `call` does
   * not look in this map: one of these ids passed to it goes to `handler`, or fails when there is
   * none.
   */
  readonly constantReplies = new Map<number, Uint8Array>([
    [CONTENT_HASH_EXPORT_ID, successReply(int32Codec, NATIVE_CORE_CONTENT_HASH)],
    [
      nativeFunctions.androidExportSmokeReport.id,
      successReply(exportSmokeReportDtoCodec, new ExportSmokeReportDto(0, 1, 'android', 'ok')),
    ],
    [
      nativeFunctions.currentPlatformCapabilityFlags.id,
      successReply(
        capabilityFlagsDtoCodec,
        new CapabilityFlagsDto(
          new CapabilitySupportDto_Supported(),
          true,
          new CapabilitySupportDto_Supported(),
          new CapabilitySupportDto_Supported(),
          new CapabilitySupportDto_Supported(),
        ),
      ),
    ],
  ]);
  /**
   * Ids passed to `call`, including those that fail; streams are not recorded here.
   */
  readonly calls: number[] = [];
  handler: ((functionId: number, args: Uint8Array) => Promise<Uint8Array>) | null = null;
  /** Every hand-over of trusted backends, in order. */
  readonly trusted: (readonly TrustedBackend[])[] = [];

  async trustBackends(backends: readonly TrustedBackend[]): Promise<void> {
    this.trusted.push(backends);
  }

  call(functionId: number, args: Uint8Array): Promise<Uint8Array> {
    this.calls.push(functionId);
    // A handler takes over completely, even for `initApp`, so a test that sets one before
    // initialisation must answer that id too.
    if (this.handler !== null) return this.handler(functionId, args);
    if (functionId === nativeFunctions.initApp.id) return Promise.resolve(successReply(unitCodec, null));
    return Promise.reject(new MissingPluginException(`native function ${functionId}`));
  }

  callStream(
    functionId: number,
    _args: Uint8Array,
    listener: { onItem(reply: Uint8Array): void; onError?(error: unknown): void; onDone?(): void },
  ): StreamSubscription {
    // Deferred to a microtask so that the caller already holds its subscription when the error
    // arrives.
    queueMicrotask(() => listener.onError?.(new MissingPluginException(`native stream ${functionId}`)));
    return { cancel: () => {} };
  }
}

/**
 * Holds files as a flat map from full path to bytes. Each operation that takes a path passes it
 * through `_checked` before touching the map, and since those methods are async, a refused path
 * shows up as a rejected promise.
 */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  /** Directories made by `createPrivateDirectory`; files need none to exist. */
  readonly directoriesMade = new Set<string>();
  private _nextDirectory = 0;
  private readonly _dirs: AppDirectories = {
    appPrivate: '/fake/private',
    support: '/fake/support',
    temporary: '/fake/tmp',
  };

  async directories(): Promise<AppDirectories> {
    return this._dirs;
  }
  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    // Null means there is no such file; an empty file reads as an empty string.
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }
  async readBytes(path: string): Promise<Uint8Array | null> {
    return this.files.get(this._checked(path)) ?? null;
  }
  async writeText(path: string, text: string): Promise<void> {
    this.files.set(this._checked(path), new TextEncoder().encode(text));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Stores a copy, so a buffer that the caller fills again later does not alter the file.
    this.files.set(this._checked(path), bytes.slice());
  }
  async appendText(path: string, text: string): Promise<void> {
    // A missing file counts as empty, so appending creates it.
    const before = (await this.readText(path)) ?? '';
    await this.writeText(path, before + text);
  }
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const before = this.files.get(this._checked(path)) ?? new Uint8Array(0);
    // The old bytes go first and the new ones start where they end: 3 stored bytes plus 2 new ones
    // give an array of 5, with the new ones at offset 3.
    const joined = new Uint8Array(before.length + bytes.length);
    joined.set(before, 0);
    joined.set(bytes, before.length);
    this.files.set(path, joined);
  }
  async createPrivateDirectory(parent: string, prefix: string): Promise<string> {
    // The counter is shared by all parents and only grows, so a name is not handed out twice by
    // one store. With prefix 'log-' under '/fake/tmp', the first call gives '/fake/tmp/log-0'; the
    // 37th ends in '10', because the counter is written in base 36.
    const dir = `${this._checked(parent)}/${prefix}${(this._nextDirectory++).toString(36)}`;
    // The parent is noted too, so `exists` is true for both afterwards.
    this.directoriesMade.add(parent);
    this.directoriesMade.add(dir);
    return dir;
  }
  async sha256(path: string): Promise<string | null> {
    const bytes = this.files.get(this._checked(path));
    // The bare name here is the imported hash function, not this method.
    return bytes === undefined ? null : bytesToHex(sha256(bytes));
  }
  /** A directory goes with everything under it. */
  async delete(path: string): Promise<void> {
    const target = this._checked(path);
    // The slash keeps siblings apart: deleting '/fake/tmp/a' takes '/fake/tmp/a/x' but leaves
    // '/fake/tmp/ab'. A path that matches nothing is no error.
    const under = (p: string) => p === target || p.startsWith(`${target}/`);
    for (const p of [...this.files.keys()]) if (under(p)) this.files.delete(p);
    for (const p of [...this.directoriesMade]) if (under(p)) this.directoriesMade.delete(p);
  }
  async exists(path: string): Promise<boolean> {
    const target = this._checked(path);
    // A directory counts only if it was recorded as made. Writing '/fake/tmp/a/x' does not make
    // '/fake/tmp/a' exist.
    return this.files.has(target) || this.directoriesMade.has(target);
  }
  async list(dir: string): Promise<readonly string[]> {
    // A trailing slash on the argument is dropped first, so '/fake/tmp' and '/fake/tmp/' list the
    // same. The result holds full paths of files directly inside: '/fake/tmp/x' is listed,
    // '/fake/tmp/a/x' is not, and neither are directories.
    const prefix = `${this._checked(dir).replace(/\/$/, '')}/`;
    return [...this.files.keys()].filter(
      (p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'),
    );
  }
  async size(path: string): Promise<number | null> {
    // An empty file gives 0, since `??` replaces only the undefined of a missing one.
    return this.files.get(this._checked(path))?.length ?? null;
  }

  private _checked(path: string): string {
    const dirs = [this._dirs.appPrivate, this._dirs.support, this._dirs.temporary];
    // A root itself is accepted, as is anything below it; the added slash refuses a neighbour such
    // as '/fake/tmpx'. Two dots in a row are refused anywhere, even within a name like 'a..b', so
    // no path needs to be normalised.
    if (path.includes('..') || !dirs.some((d) => path === d || path.startsWith(`${d}/`)))
      throw new Error(`path outside the app directories: ${path}`);
    return path;
  }
}

/** HTTP with routes a test installs; an unrouted request fails like a refused connection. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: ((request: HttpRequest) => Promise<HttpResponse>) | null = null;

  send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the outcome is known, so a test can also inspect requests that failed.
    this.requests.push(request);
    if (this.handler === null)
      return Promise.reject(new HttpTransportError(`no fake route for ${request.url}`, 'connect'));
    return this.handler(request);
  }
}

export class FakeWebSocketClient implements WebSocketClient {
  handler: ((url: string, handlers: WebSocketHandlers) => WebSocketConnection) | null = null;

  connect(
    url: string,
    _options: { readonly headers?: Readonly<Record<string, string>>; readonly timeoutMs?: number },
    handlers: WebSocketHandlers,
  ): WebSocketConnection {
    if (this.handler !== null) return this.handler(url, handlers);
    // The caller gets its connection object first, then the error, then the close. 1006 is the
    // WebSocket code for a connection that ended without a close frame.
    queueMicrotask(() => {
      handlers.onError?.(new Error(`no fake socket for ${url}`));
      handlers.onClose?.(1006, '');
    });
    return { send: () => {}, close: () => {} };
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

export class FakeDeviceInfoSource implements DeviceInfoSource {
  constructor(
    public info: DeviceInfo,
    public packageInfoBehaviour: () => Promise<PackageInfo> = async () => ({
      appName: 'MossGlimmer',
      packageName: 'dev.mossglimmer.app',
      version: '1.0.0',
      buildNumber: '100',
    }),
  ) {}
  async deviceInfo(): Promise<DeviceInfo> {
    return this.info;
  }
  packageInfo(): Promise<PackageInfo> {
    return this.packageInfoBehaviour();
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  current: AppLifecycleState = 'resumed';
  readonly changes = new BroadcastController<AppLifecycleState>();
  set(state: AppLifecycleState): void {
    // Updated before the change is announced, so a listener that reads `current` finds the new
    // state.
    this.current = state;
    this.changes.add(state);
  }
}

/** Answers each name from `answers` (else no address); a function answer may fail or hang. */
export class FakeNameResolver implements NameResolver {
  readonly lookups: { readonly host: string; readonly timeoutMs: number }[] = [];
  answers = new Map<string, readonly ResolvedAddress[] | (() => Promise<readonly ResolvedAddress[]>)>();

  async lookup(host: string, timeoutMs: number): Promise<readonly ResolvedAddress[]> {
    // The timeout is only recorded, not applied: an answer that hangs keeps the lookup pending
    // however short the limit was.
    this.lookups.push({ host, timeoutMs });
    const answer = this.answers.get(host) ?? [];
    return typeof answer === 'function' ? answer() : answer;
  }
}

export class FakeConnectivity implements Connectivity {
  /**
   * Setting this does not announce anything; a test that simulates a network switch must also add
   * the new list to `changes`.
   */
  types: readonly ConnectivityType[] = ['wifi'];
  readonly changes = new BroadcastController<readonly ConnectivityType[]>();
  async current(): Promise<readonly ConnectivityType[]> {
    return this.types;
  }
}

/** A battery that answers what a test sets; `fails` makes both reads throw. */
export class FakeBattery implements Battery {
  levelPercent = 100;
  batteryState: BatteryState = 'full';
  fails = false;
  async level(): Promise<number> {
    if (this.fails) throw new PlatformException('battery_unavailable');
    return this.levelPercent;
  }
  async state(): Promise<BatteryState> {
    if (this.fails) throw new PlatformException('battery_unavailable');
    return this.batteryState;
  }
}

/**
 * Typed over the whole profile union, so a newly added profile fails to compile until it has a
 * name here.
 */
const OS_NAMES: Readonly<Record<StartupProfile, string>> = {
  linux: 'Linux',
  macos: 'macOS',
  windows: 'Windows',
  android: 'Android',
  android_tv: 'Android',
  openwrt: 'OpenWrt',
};

/**
 * Gives the same objects twice: through `platform` under the interfaces the app uses, and beside
 * it under their concrete types, where the test finds the scripting fields.
 */
export interface FakePlatform {
  readonly platform: PlatformServices;
  readonly channels: FakeChannels;
  readonly nativeCore: FakeNativeCore;
  readonly preferences: FakePreferencesStore;
  readonly secureStore: FakeSecureStore;
  readonly files: FakeFileStore;
  readonly http: FakeHttpClient;
  readonly webSockets: FakeWebSocketClient;
  readonly ssh: FakeSshClient;
  readonly urlOpener: FakeUrlOpener;
  readonly device: FakeDeviceInfoSource;
  readonly lifecycle: FakeAppLifecycle;
  readonly connectivity: FakeConnectivity;
  readonly battery: FakeBattery;
  readonly nameResolver: FakeNameResolver;
  readonly processExit: FakeProcessExit;
  readonly notifications: FakeLocalNotifications;
  readonly saveDialog: FakeSaveDialog;
}

/** No router answers: every connect fails as an unreachable address would. */
export class FakeSshClient implements SshClient {
  readonly dialled: string[] = [];

  async connect(options: SshConnectOptions): Promise<SshSession> {
    // Noted before the throw, since no connect gets past it.
    this.dialled.push(options.host);
    throw new PlatformException('ssh_failed', `connect ECONNREFUSED ${options.host}:${options.port}`);
  }
}

/** Records each exit asked for; like the real one, the call never comes back. */
export class FakeProcessExit {
  readonly codes: number[] = [];

  exit(code: number): Promise<never> {
    this.codes.push(code);
    // A promise that never settles keeps code after an awaited exit from running. A test must
    // therefore not await the exiting path itself, but look at `codes`.
    return new Promise<never>(() => {});
  }
}

/** Answers each save with `answer` (a path, null for a cancel, or an error) and keeps every request. */
export class FakeSaveDialog implements SaveDialog {
  readonly requests: SaveFileRequest[] = [];
  answer: string | null | Error = null;

  async saveFile(request: SaveFileRequest): Promise<string | null> {
    this.requests.push(request);
    // An error is thrown as it stands, while a path or null is returned; the answer stays in force
    // for later saves until it is replaced.
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** A complete in-memory platform; every facility is a scriptable fake exposed beside the bundle. */
export function createFakePlatform(
  options: {
    readonly profile?: StartupProfile;
    readonly preferences?: ConstructorParameters<typeof FakePreferencesStore>[0];
    readonly secrets?: Readonly<Record<string, string>>;
  } = {},
): FakePlatform {
  const parts = {
    channels: new FakeChannels(),
    nativeCore: new FakeNativeCore(),
    preferences: new FakePreferencesStore(options.preferences),
    secureStore: new FakeSecureStore(options.secrets),
    files: new FakeFileStore(),
    http: new FakeHttpClient(),
    webSockets: new FakeWebSocketClient(),
    ssh: new FakeSshClient(),
    urlOpener: new FakeUrlOpener(),
    device: new FakeDeviceInfoSource({
      profile: options.profile ?? 'android',
      osName: OS_NAMES[options.profile ?? 'android'],
      osVersion: '14',
      model: 'Fake',
      manufacturer: 'Fake',
      hostname: 'fake-host',
      locale: 'en-GB',
    }),
    lifecycle: new FakeAppLifecycle(),
    connectivity: new FakeConnectivity(),
    battery: new FakeBattery(),
    nameResolver: new FakeNameResolver(),
    processExit: new FakeProcessExit(),
    notifications: new FakeLocalNotifications(),
    saveDialog: new FakeSaveDialog(),
  };
  const profile = options.profile ?? 'android';
  // Only desktop profiles get scripted channel answers. On the others, a declared method fails as
  // a missing plugin until the test gives it an answer.
  if (profile === 'linux' || profile === 'macos' || profile === 'windows') scriptDesktopHost(parts.channels);
  // The spread copies references, so scripting `http` on the result also changes what the app sees
  // through `platform.http`.
  return { ...parts, platform: parts };
}

/** A complete answer for `FakeHttpClient` handlers: the body is read once, like a real one. */
export function fakeHttpResponse(
  status: number,
  body: string | Uint8Array = '',
  headers: Readonly<Record<string, string>> = {},
): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const chunks: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      // An empty body yields no chunk at all, rather than one of length zero.
      if (bytes.length > 0) yield bytes;
    },
  };
  // The raw body and the reader methods draw on the same chunks, so both give the same bytes.
  return {
    status,
    headers,
    url: 'https://fake.invalid/',
    peerCertificateDer: null,
    body: chunks,
    ...responseReaders(chunks),
  };
}
