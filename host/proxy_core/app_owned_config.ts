import { createHash } from 'node:crypto';

// A subscription is outside input, yet the core acts on everything in it: it opens listeners, serves
// a UI, answers cross-origin requests and reads and writes files. The keys below belong to the app,
// whatever the subscription writes; everything else (proxies, groups, rules, DNS upstreams, ...) is
// the subscription's.

type YamlMap = Record<string, unknown>;

/** Inbounds and served surfaces the app never asks for; a subscription may not open them. */
export const DROPPED_KEYS: readonly string[] = [
  // Controllers without the bearer secret or off the loopback address.
  'external-controller-unix',
  'external-controller-pipe',
  'external-controller-tls',
  // A web UI served from (and downloaded into) a directory of the subscription's choosing.
  'external-ui',
  'external-ui-url',
  'external-ui-name',
  'external-doh-server',
  // Inbounds of their own, each on an address the entry names.
  'listeners',
  'tunnels',
  'redir-port',
  'tproxy-port',
  'tuic-server',
  'ss-config',
  'vmess-config',
];

export type OwnedConfig =
  | { readonly kind: 'owned'; readonly document: YamlMap }
  | { readonly kind: 'refused'; readonly reason: string };

export interface AppChoices {
  /** The loopback port of the controller the app talks to. */
  readonly controllerPort: number;
  /** LAN sharing: the only case in which the core's inbounds listen beyond loopback. */
  readonly lanSharing: boolean;
}

function isYamlMap(value: unknown): value is YamlMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** "host:port" on loopback kept; any other address moves to 127.0.0.1 with its port; null when none. */
function loopbackListen(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(.*):(\d{1,5})$/.exec(value.trim());
  if (match === null) return null;
  const [, host, port] = match;
  return loopbackHosts.has(host!) ? value.trim() : `127.0.0.1:${port}`;
}

/**
 * The file a provider is kept in: under `providers/` of the core's own directory, named by its kind
 * and a digest of its name, so that no subscription text can choose where it lands.
 */
export function providerFileName(kind: 'proxy' | 'rule', name: string): string {
  const slug = name.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 40);
  const digest = createHash('sha256').update(name).digest('hex').slice(0, 12);
  return `providers/${kind}-${slug}-${digest}.yaml`;
}

function ownedProviders(value: unknown, kind: 'proxy' | 'rule'): OwnedConfig {
  if (!isYamlMap(value)) return { kind: 'refused', reason: `${kind}-providers is not a map` };
  const providers: YamlMap = {};
  for (const [name, entry] of Object.entries(value)) {
    if (!isYamlMap(entry)) {
      providers[name] = entry;
      continue;
    }
    // A file provider then reads only what the app put in its own directory, or fails to load.
    providers[name] = entry.type === 'inline' ? entry : { ...entry, path: providerFileName(kind, name) };
  }
  return { kind: 'owned', document: providers };
}

/**
 * The configuration with the app's keys in force: the dropped inbounds gone, the controller's CORS
 * answering only its own origin and no private network, the listeners bound where the app chose, a
 * DNS listener kept on loopback and every provider file inside the core's directory. A refusal for
 * provider sections that are no map.
 */
export function withAppOwnedKeys(document: YamlMap, choices: AppChoices): OwnedConfig {
  const owned: YamlMap = { ...document };
  for (const key of DROPPED_KEYS) delete owned[key];
  owned['external-controller-cors'] = {
    'allow-origins': [`http://127.0.0.1:${choices.controllerPort}`],
    'allow-private-network': false,
  };
  owned['allow-lan'] = choices.lanSharing;
  owned['bind-address'] = choices.lanSharing ? '*' : '127.0.0.1';
  if (isYamlMap(owned.dns) && owned.dns.listen !== undefined) {
    const dns: YamlMap = { ...owned.dns };
    const listen = loopbackListen(dns.listen);
    if (listen === null) delete dns.listen;
    else dns.listen = listen;
    owned.dns = dns;
  }
  for (const kind of ['proxy', 'rule'] as const) {
    const key = `${kind}-providers`;
    if (owned[key] === undefined) continue;
    const providers = ownedProviders(owned[key], kind);
    if (providers.kind === 'refused') return providers;
    owned[key] = providers.document;
  }
  return { kind: 'owned', document: owned };
}
