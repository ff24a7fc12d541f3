import { processStatic } from '../lib/process_static';
import type { ConnectivityType } from '../platform/connectivity';
import { pushInstallUuidV4 } from '../push/push_install';
import { USER_AGENT_PRODUCT } from '../session/gate_endpoints';

/** The device and app facts stamped on every event when it is queued; texts already trimmed. */
export interface TelemetryContextSnapshot {
  readonly platform: string;
  readonly os: string;
  readonly osVersion: string;
  readonly appVersion: string;
  readonly anonymousId: string;
  readonly sessionId: string;
  readonly networkType: string;
  readonly metered: boolean;
}

export function describeTelemetryContextSnapshot(snapshot: TelemetryContextSnapshot): string {
  return (
    `TelemetryContextSnapshot(platform: ${snapshot.platform}, os: ${snapshot.os} ${snapshot.osVersion}, ` +
    `appVersion: ${snapshot.appVersion}, networkType: ${snapshot.networkType}, metered: ${snapshot.metered})`
  );
}

/** A random version-4 UUID from the secure source. */
export function telemetryUuidV4(): string {
  return pushInstallUuidV4(crypto.getRandomValues(new Uint8Array(16)));
}

/** The backend parses only the "<prefix>/<version>" form; the prefix names the client's kind as the User-Agent does. */
export const TELEMETRY_VERSION_PREFIX = `mg-${USER_AGENT_PRODUCT.slice(USER_AGENT_PRODUCT.lastIndexOf('-') + 1)}`;

export function tagAppVersion(version: string): string {
  const trimmed = version.trim();
  if (trimmed === '' || trimmed.startsWith(`${TELEMETRY_VERSION_PREFIX}/`)) return trimmed;
  return `${TELEMETRY_VERSION_PREFIX}/${trimmed}`;
}

const PLATFORM_OS_NAMES = new Set(['android', 'ios', 'macos', 'windows', 'linux']);

export function resolvePlatform(isTv: boolean, osName: string): string {
  const os = osName.trim().toLowerCase();
  if (os === 'tvos') return 'appletv';
  if (isTv && os === 'android') return 'androidtv';
  if (isTv && (os === 'ios' || os === 'macos')) return 'appletv';
  return PLATFORM_OS_NAMES.has(os) ? os : 'unknown';
}

export function resolveNetworkType(text: string): string {
  const kind = text.trim().toLowerCase();
  switch (kind) {
    case 'wifi':
    case 'ethernet':
    case 'vpn':
    case 'none':
      return kind;
    case 'mobile':
    case 'cellular':
      return 'cellular';
    default:
      return 'unknown';
  }
}

/** The network under the tunnel: the first kind that is not the VPN, else the VPN itself. */
export function telemetryConnectivityPick(kinds: readonly ConnectivityType[]): string {
  return kinds.find((kind) => kind !== 'vpn') ?? kinds[0] ?? '';
}

/** One asynchronous reader per fact; the context guards each, so a reader may throw. */
export interface TelemetryContextReaders {
  readonly isTv: () => Promise<boolean>;
  readonly osName: () => Promise<string>;
  readonly osVersion: () => Promise<string>;
  readonly appVersion: () => Promise<string>;
  readonly installId: () => Promise<string>;
  readonly networkType: () => Promise<string>;
  readonly uuid?: () => string;
}

/** Made once, at the first resolve, and never changed while the process lives. */
const processSessionId = processStatic<string | null>(() => null);

async function guarded<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    // Telemetry stamps what it can: a fact that cannot be read goes as its fallback.
    return fallback;
  }
}

/** Gathers the facts of one snapshot; never fails. */
export class TelemetryContext {
  constructor(private readonly _readers: TelemetryContextReaders) {}

  async resolve(): Promise<TelemetryContextSnapshot> {
    processSessionId.value ??= (this._readers.uuid ?? telemetryUuidV4)();
    const sessionId = processSessionId.value;
    const r = this._readers;
    // One after another, in this order: each reader may touch the same host facility.
    const isTv = await guarded(r.isTv, false);
    const osName = (await guarded(r.osName, '')).trim();
    const osVersion = (await guarded(r.osVersion, '')).trim();
    const appVersion = (await guarded(r.appVersion, '')).trim();
    const installId = (await guarded(r.installId, '')).trim();
    const network = (await guarded(r.networkType, '')).trim();
    const networkType = resolveNetworkType(network);
    return {
      platform: resolvePlatform(isTv, osName),
      os: osName.toLowerCase(),
      osVersion,
      appVersion: tagAppVersion(appVersion),
      anonymousId: installId === '' ? sessionId : installId,
      sessionId,
      networkType,
      metered: networkType === 'cellular',
    };
  }
}
