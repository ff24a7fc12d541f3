import { parse, stringify } from 'yaml';
import { HostPlatformError } from '../host_errors';

// Controller listeners without the bearer secret or off the loopback address: a configuration from
// the client may not open them.
const unguardedControllers = [
  'external-controller-unix',
  'external-controller-pipe',
  'external-controller-tls',
];
// Inbound listeners a measurement-only core must not open: it only answers delay tests.
const inboundKeys = ['port', 'socks-port', 'mixed-port', 'redir-port', 'tproxy-port', 'listeners', 'tun'];

function configMap(config: string): Record<string, unknown> | null {
  let document: unknown;
  try {
    document = parse(config);
  } catch (error) {
    // Left to the core, whose own parser gives the reason the client should see.
    void error;
    return null;
  }
  return typeof document === 'object' && document !== null && !Array.isArray(document)
    ? { ...(document as Record<string, unknown>) }
    : null;
}

/**
 * Pins the controller to the loopback port the host chose, with the client's secret. A text that is
 * not a configuration map goes to the core unchanged, so its refusal carries the core's reason.
 */
export function withHostController(config: string, port: number, secret: string): string {
  const map = configMap(config);
  if (map === null) return config;
  for (const key of unguardedControllers) delete map[key];
  map['external-controller'] = `127.0.0.1:${port}`;
  map.secret = secret;
  return stringify(map);
}

/** The "mixed-port" the configuration opens; null when it opens none. */
export function mixedPortOf(config: string): number | null {
  const port = configMap(config)?.['mixed-port'];
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

/** The configuration without inbound listeners; refuses a text that is not a configuration map. */
export function measurementOnlyConfig(config: string): string {
  const map = configMap(config);
  if (map === null) throw new HostPlatformError('bad_config', 'the configuration is not a YAML map');
  for (const key of inboundKeys) delete map[key];
  map['allow-lan'] = false;
  return stringify(map);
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
export function tunInterfaceSettings(config: string): string {
  const tun = configMap(config)?.tun;
  return tun === undefined || tun === null ? '' : JSON.stringify(canonical(tun));
}
