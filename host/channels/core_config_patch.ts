import { parseYamlWithEntries, stringifyYamlReusing, type YamlEntryText } from '../../common/yaml_entries';
import { HostPlatformError } from '../host_errors';
import { hostConfigWorker, IN_PLACE_BELOW_CHARS } from '../native_core/config_worker';
import { withAppOwnedKeys } from '../proxy_core/app_owned_config';

// Inbound listeners a measurement-only core must not open: it only answers delay tests.
const inboundKeys = ['port', 'socks-port', 'mixed-port', 'redir-port', 'tproxy-port', 'listeners', 'tun'];

/** A configuration read as a map, with what `stringifyYamlReusing` may copy of its text. */
export interface ConfigMap {
  readonly map: Record<string, unknown>;
  readonly entries: ReadonlyMap<string, YamlEntryText> | null;
}

/**
 * The configuration as a map (a copy, whose values are replaced, never changed in place); a text
 * that is not one fails here, before anything reaches the core or the disk, since a core handed an
 * unreadable text keeps whatever it ran before.
 */
export function configMap(config: string): ConfigMap {
  let read: ReturnType<typeof parseYamlWithEntries>;
  try {
    read = parseYamlWithEntries(config);
  } catch (error) {
    throw new HostPlatformError('bad_config', `the configuration is not YAML: ${(error as Error).message}`);
  }
  const { document, entries } = read;
  if (typeof document !== 'object' || document === null || Array.isArray(document))
    throw new HostPlatformError('bad_config', 'the configuration is not a YAML map');
  return { map: { ...(document as Record<string, unknown>) }, entries };
}

/** What the host runs a tunnel with, and what its interface and proxy settings take, from one parse. */
export interface HostTunnelConfig {
  /** The text with the controller pinned, for the core. */
  readonly coreConfig: string;
  /** The "tun" section as `tunSettingsOf` gives it. */
  readonly tunInterface: string;
  /** The "mixed-port" the configuration opens; null when it opens none. */
  readonly mixedPort: number | null;
}

/**
 * Pins the controller to the loopback port the host chose, with the client's secret, and puts the
 * app's own keys in force (the core's inbounds, CORS, UI and provider files), whatever prepared the
 * text: the core acts on every key it is given. LAN sharing is the text's "allow-lan". A large
 * subscription's text is read once for all of it.
 */
export function hostTunnelConfig(config: string, port: number, secret: string): HostTunnelConfig {
  const { map, entries } = configMap(config);
  return {
    coreConfig: stringifyYamlReusing(pinHostController(map, port, secret), entries),
    tunInterface: tunSettingsOf(map),
    mixedPort: mixedPortIn(map),
  };
}

/** The controller pinned and the app's keys in force, on a configuration already parsed. */
export function pinHostController(
  document: Record<string, unknown>,
  port: number,
  secret: string,
): Record<string, unknown> {
  const owned = withAppOwnedKeys(document, {
    controllerPort: port,
    lanSharing: document['allow-lan'] === true,
  });
  if (owned.kind === 'refused') throw new HostPlatformError('bad_config', owned.reason);
  const map = { ...owned.document };
  map['external-controller'] = `127.0.0.1:${port}`;
  map.secret = secret;
  return map;
}

function mixedPortIn(document: Record<string, unknown>): number | null {
  const port = document['mixed-port'];
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

/**
 * The configuration without inbound listeners, its controller pinned as `hostTunnelConfig` pins it;
 * refuses a text that is not a configuration map.
 */
export function measurementCoreConfig(config: string, port: number, secret: string): string {
  const { map, entries } = configMap(config);
  for (const key of inboundKeys) delete map[key];
  map['allow-lan'] = false;
  return stringifyYamlReusing(pinHostController(map, port, secret), entries);
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1));
  return Object.fromEntries(entries.map(([key, inner]) => [key, canonical(inner)]));
}

/**
 * The "tun" section as a comparable text (key order ignored); empty when there is none. A phone's VPN
 * interface fixes these settings (addresses, routes, DNS, per-app lists) when it is established.
 */
export function tunSettingsOf(document: Record<string, unknown>): string {
  const tun = document.tun;
  return tun === undefined || tun === null ? '' : JSON.stringify(canonical(tun));
}

// A large subscription's text takes a second or more to read and write: the host's own cores get
// theirs shaped off its loop.

/** `hostTunnelConfig`, on the configuration worker for a large text. */
export async function hostTunnelConfigOffLoop(
  config: string,
  port: number,
  secret: string,
): Promise<HostTunnelConfig> {
  if (config.length < IN_PLACE_BELOW_CHARS) return hostTunnelConfig(config, port, secret);
  return hostConfigWorker.shapeHostTunnel(config, { port, secret });
}

/** `measurementCoreConfig`, on the configuration worker for a large text. */
export async function measurementCoreConfigOffLoop(
  config: string,
  port: number,
  secret: string,
): Promise<string> {
  if (config.length < IN_PLACE_BELOW_CHARS) return measurementCoreConfig(config, port, secret);
  return hostConfigWorker.shapeMeasurementCore(config, { port, secret });
}
