/*
 * Turns YAML text into a typed configuration or a refusal message. `parseCoreConfig` rejects
 * empty, unparsable and non-mapping documents, then `build` reads the sections in dependency
 * order: proxies, the groups that name them, the dialer links across both, and the rules that
 * target them. The section parsers throw `ConfigError`, which is turned into a refusal at the top.
 * The schema check comes last, so the hand-written messages take precedence over its wording. The
 * exported name lists also serve the REST and log endpoints.
 */
import { parse as parseYaml } from 'yaml';
import { schemaRefusal } from './config_schema';

// The part of a mihomo configuration the stand-in acts on, parsed with the core's checks and
// error texts where they matter (unknown types, missing members, unknown rule targets).

export type LogLevel = 'debug' | 'info' | 'warning' | 'error' | 'silent';
/**
 * Spellings must stay in lower case: the parser and PATCH /configs lower-case the input before
 * comparing, and the /logs query is compared as it stands.
 */
export const logLevels: readonly LogLevel[] = ['debug', 'info', 'warning', 'error', 'silent'];

export type TunnelMode = 'rule' | 'global' | 'direct';
export const tunnelModes: readonly TunnelMode[] = ['rule', 'global', 'direct'];

export type GroupType = 'Selector' | 'URLTest' | 'Fallback' | 'LoadBalance';

export interface ProxyDefinition {
  readonly name: string;
  /** The API's type string, e.g. `Vless`. */
  readonly type: string;
  readonly udp: boolean;
  /**
   * Names the proxy, group or built-in to dial through; empty when the proxy dials without one.
   */
  readonly dialerProxy: string;
}

export interface GroupDefinition {
  readonly name: string;
  readonly type: GroupType;
  /**
   * Listed names in their order, followed by those added through `include-all`. Empty when the
   * group draws on providers alone.
   */
  readonly members: readonly string[];
  readonly url: string;
  readonly hidden: boolean;
  readonly icon: string;
  /**
   * '*' when the file gives none or an empty one.
   */
  readonly expectedStatus: string;
  /**
   * Empty when not given. Parsing does not check it against the members.
   */
  readonly defaultSelected: string;
  /** url-test: how much faster (ms) another member must be before the group leaves the one in use. */
  readonly tolerance: number;
}

export interface RuleDefinition {
  /** The YAML keyword, e.g. `DOMAIN-SUFFIX`. */
  readonly keyword: string;
  /**
   * Empty for MATCH. For AND, OR and NOT it is the whole parenthesised expression, commas
   * included.
   */
  readonly payload: string;
  /**
   * A proxy, group or built-in name, except for SUB-RULE, where it names an entry of `sub-rules`.
   */
  readonly target: string;
  /**
   * Whatever follows the target, such as `no-resolve`; parsing does not check it.
   */
  readonly params: readonly string[];
}

export interface ControllerAddress {
  readonly host: string;
  readonly port: number;
}

/** An entry of `listeners:`: an inbound of its own, on its own address. */
export interface ListenerDefinition {
  readonly name: string;
  readonly type: string;
  readonly listen: string;
  readonly port: number;
}

/** A proxy or rule provider that the core keeps in a file. */
export interface ProviderDefinition {
  readonly kind: 'proxy' | 'rule';
  readonly name: string;
  readonly type: string;
  /**
   * Null when the entry has no URL or an empty one; `path` follows the same rule.
   */
  readonly url: string | null;
  readonly path: string | null;
}

export interface ControllerCors {
  readonly allowOrigins: readonly string[];
  readonly allowPrivateNetwork: boolean;
}

export interface CoreConfig {
  /**
   * Null when the file does not configure a controller; an address that cannot be read refuses the
   * file instead.
   */
  readonly externalController: ControllerAddress | null;
  readonly secret: string;
  /**
   * 0 when the file does not set one.
   */
  readonly mixedPort: number;
  readonly allowLan: boolean;
  readonly bindAddress: string;
  readonly mode: TunnelMode;
  readonly logLevel: LogLevel;
  readonly ipv6: boolean;
  readonly unifiedDelay: boolean;
  /** `profile.store-selected`: group choices are restored from the cache file at start. */
  readonly storeSelected: boolean;
  /**
   * The mapping as the file has it, or `{}` when absent. GET /configs lays it over its own
   * defaults.
   */
  readonly tun: Readonly<Record<string, unknown>>;
  readonly proxies: readonly ProxyDefinition[];
  readonly groups: readonly GroupDefinition[];
  readonly rules: readonly RuleDefinition[];
  /** Static host names from `hosts:`, lower-cased, each to one address. */
  readonly hosts: ReadonlyMap<string, string>;
  readonly listeners: readonly ListenerDefinition[];
  /** The directory the controller serves under `/ui`; null for none. */
  readonly externalUi: string | null;
  readonly cors: ControllerCors;
  readonly providers: readonly ProviderDefinition[];
}

/**
 * Callers have to test `kind` before they can reach the configuration or the message.
 */
export type ConfigParse =
  | { readonly kind: 'parsed'; readonly config: CoreConfig }
  | { readonly kind: 'invalid'; readonly message: string };

/**
 * Maps the YAML type to the name the API reports. The lookup is case-sensitive, so `SS` is refused
 * as an unknown type.
 */
const proxyTypes: Readonly<Record<string, string>> = {
  ss: 'Shadowsocks',
  ssr: 'ShadowsocksR',
  snell: 'Snell',
  socks5: 'Socks5',
  http: 'Http',
  vmess: 'Vmess',
  vless: 'Vless',
  trojan: 'Trojan',
  hysteria: 'Hysteria',
  hysteria2: 'Hysteria2',
  wireguard: 'WireGuard',
  tuic: 'Tuic',
  ssh: 'Ssh',
  mieru: 'Mieru',
  anytls: 'AnyTLS',
  direct: 'Direct',
  dns: 'Dns',
};

const groupTypes: Readonly<Record<string, GroupType>> = {
  select: 'Selector',
  'url-test': 'URLTest',
  fallback: 'Fallback',
  'load-balance': 'LoadBalance',
};

/**
 * These names cannot be taken by a configured proxy or group, and are valid as group members,
 * dialer proxies and rule targets. GLOBAL is not among them: it is accepted separately as a rule
 * target or dialer-proxy, but not as a group member.
 */
export const builtinNames: readonly string[] = ['DIRECT', 'REJECT', 'REJECT-DROP', 'COMPATIBLE', 'PASS'];

/** What a group without `url` tests against, as the core fills it in at parse time. */
export const defaultTestUrl = 'https://www.gstatic.com/generate_204';

/** Rule keywords the core accepts, with the display names its API reports. */
export const ruleDisplayNames: Readonly<Record<string, string>> = {
  DOMAIN: 'Domain',
  'DOMAIN-SUFFIX': 'DomainSuffix',
  'DOMAIN-KEYWORD': 'DomainKeyword',
  'DOMAIN-REGEX': 'DomainRegex',
  'DOMAIN-WILDCARD': 'DomainWildcard',
  GEOSITE: 'GeoSite',
  GEOIP: 'GeoIP',
  'SRC-GEOIP': 'SrcGeoIP',
  'IP-ASN': 'IPASN',
  'SRC-IP-ASN': 'SrcIPASN',
  'IP-CIDR': 'IPCIDR',
  'IP-CIDR6': 'IPCIDR',
  'SRC-IP-CIDR': 'SrcIPCIDR',
  'IP-SUFFIX': 'IPSuffix',
  'SRC-IP-SUFFIX': 'SrcIPSuffix',
  'SRC-PORT': 'SrcPort',
  'DST-PORT': 'DstPort',
  'IN-PORT': 'InPort',
  'IN-TYPE': 'InType',
  'IN-USER': 'InUser',
  'IN-NAME': 'InName',
  'PROCESS-NAME': 'Process',
  'PROCESS-PATH': 'ProcessPath',
  'PROCESS-NAME-REGEX': 'ProcessNameRegex',
  'PROCESS-PATH-REGEX': 'ProcessPathRegex',
  'PROCESS-NAME-WILDCARD': 'ProcessNameWildcard',
  'PROCESS-PATH-WILDCARD': 'ProcessPathWildcard',
  UID: 'Uid',
  NETWORK: 'Network',
  DSCP: 'Dscp',
  'RULE-SET': 'RuleSet',
  AND: 'AND',
  OR: 'OR',
  NOT: 'NOT',
  'SUB-RULE': 'SubRules',
  MATCH: 'Match',
};

/**
 * Marks a refusal of the user's file. `parseCoreConfig` turns this class into a message and
 * rethrows anything else, so checks on the document should throw this and not a plain Error.
 */
class ConfigError extends Error {}

function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numbers become text, so an unquoted `secret: 123` reads as '123'. The fallback applies to other
 * types and absent values but not to an empty string, which is why several callers add `||` with a
 * default.
 */
function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;
}

/**
 * A value of the wrong type silently takes the fallback here. `ipv6: maybe` is still refused,
 * because the schema check later looks at the original document.
 */
function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * Accepts an integer from 0 to 65535 or a string that converts to one, so '7890' works. An absent
 * value gives 0; anything else, such as 70000 or 1.5, throws with the key in the message.
 */
function port(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0 || number > 65535) {
    throw new ConfigError(`invalid ${key}: ${String(value)}`);
  }
  return number;
}

/**
 * Unlike `port`, this refuses numeric strings and has no upper bound; absent means 0.
 */
function nonNegative(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new ConfigError(`invalid ${key}: ${String(value)}`);
  }
  return value;
}

/**
 * Returns the list's own spelling: 'WARNING' gives 'warning', while 'warn' throws 'invalid
 * log-level: warn'. An absent value takes the fallback without an error.
 */
function enumValue<T extends string>(value: unknown, allowed: readonly T[], fallback: T, key: string): T {
  if (value === undefined || value === null) return fallback;
  const lowered = text(value).toLowerCase();
  const found = allowed.find((member) => member === lowered);
  if (found === undefined) throw new ConfigError(`invalid ${key}: ${text(value)}`);
  return found;
}

export function parseControllerAddress(value: string): ControllerAddress | null {
  // The first group takes a bracketed host and the second a host without colons, so an IPv6
  // address needs its brackets: '[::1]:9090' gives host '::1', ':9090' gives an empty host, and
  // '::1:9090' does not match.
  const match = /^(?:\[([^\]]*)\]|([^:]*)):(\d{1,5})$/.exec(value.trim());
  if (match === null) return null;
  const portNumber = Number(match[3]);
  // Five digits can still exceed the range, as 70000 does, so the pattern alone is not enough.
  if (portNumber > 65535) return null;
  return { host: match[1] ?? match[2] ?? '', port: portNumber };
}

/**
 * Turns the list into definitions and stops at the first bad entry. Most messages quote the
 * zero-based position, because an entry may not have a usable name yet.
 */
function parseProxies(raw: unknown): ProxyDefinition[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new ConfigError('proxies: must be a list');
  const seen = new Set<string>();
  return raw.map((entry, index) => {
    if (!isMapping(entry)) throw new ConfigError(`proxy ${index}: must be a mapping`);
    const yamlType = entry.type;
    if (typeof yamlType !== 'string') throw new ConfigError(`proxy ${index}: missing type`);
    const type = proxyTypes[yamlType];
    if (type === undefined) throw new ConfigError(`proxy ${index}: unsupport proxy type: ${yamlType}`);
    const name = text(entry.name);
    if (name === '') throw new ConfigError(`proxy ${index}: missing name`);
    // Built-in names count as taken, so a proxy called DIRECT is reported as a duplicate.
    if (seen.has(name) || builtinNames.includes(name)) {
      throw new ConfigError(`proxy ${name} is the duplicate name`);
    }
    seen.add(name);
    return { name, type, udp: bool(entry.udp, false), dialerProxy: text(entry['dialer-proxy']) };
  });
}

/**
 * Works in two passes, so that a group may list another group that appears later in the file. The
 * first pass collects and checks the names, the second resolves the members against the complete
 * set.
 */
function parseGroups(raw: unknown, proxies: readonly ProxyDefinition[], providers: Set<string>) {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new ConfigError('proxy-groups: must be a list');
  const names = new Set<string>();
  const entries = raw.map((entry, index) => {
    if (!isMapping(entry)) throw new ConfigError(`proxy group[${index}]: must be a mapping`);
    const name = text(entry.name);
    if (name === '') throw new ConfigError(`proxy group[${index}]: missing name`);
    // Groups, proxies and built-ins share one namespace, because members and rule targets refer to
    // them by bare name.
    if (names.has(name) || proxies.some((proxy) => proxy.name === name) || builtinNames.includes(name)) {
      throw new ConfigError(`proxy group ${name}: the duplicate name`);
    }
    names.add(name);
    return { entry, name };
  });
  // Must be used after the first pass, when `names` is complete.
  const known = (member: string) =>
    names.has(member) || builtinNames.includes(member) || proxies.some((proxy) => proxy.name === member);
  return entries.map(({ entry, name }): GroupDefinition => {
    const yamlType = text(entry.type);
    if (yamlType === 'relay')
      throw new ConfigError(`proxy group[${name}]: relay is removed, use dialer-proxy`);
    const type = groupTypes[yamlType];
    if (type === undefined) throw new ConfigError(`proxy group[${name}]: unsupported type: ${yamlType}`);
    const listed = entry.proxies;
    if (listed !== undefined && !Array.isArray(listed)) {
      throw new ConfigError(`proxy group[${name}]: proxies must be a list`);
    }
    const use = Array.isArray(entry.use) ? entry.use.map((item) => text(item)) : [];
    const includeAll = bool(entry['include-all'], false) || bool(entry['include-all-proxies'], false);
    const members: string[] = (listed ?? []).map((item) => text(item));
    // A group needs at least one source of members. Providers named in `use` satisfy this even
    // though `members` then stays empty.
    if (members.length === 0 && use.length === 0 && !includeAll) {
      throw new ConfigError(`proxy group[${name}]: \`use\` or \`proxies\` missing`);
    }
    for (const member of members) {
      if (!known(member)) throw new ConfigError(`proxy group[${name}]: '${member}' not found`);
    }
    // Provider names are checked against the keys of `proxy-providers`, separately from proxy and
    // group names.
    for (const provider of use) {
      if (!providers.has(provider)) throw new ConfigError(`proxy group[${name}]: '${provider}' not found`);
    }
    if (includeAll) {
      // Listed members keep their place and the rest are appended without repeats: with B listed
      // and proxies A, B and C the result is B, A, C.
      for (const proxy of proxies) if (!members.includes(proxy.name)) members.push(proxy.name);
    }
    // `url` and `expected-status` use `||` because an empty string in the file should also give
    // the default.
    return {
      name,
      type,
      members,
      url: text(entry.url) || defaultTestUrl,
      hidden: bool(entry.hidden, false),
      icon: text(entry.icon),
      expectedStatus: text(entry['expected-status'], '*') || '*',
      defaultSelected: text(entry['default-selected']),
      tolerance: nonNegative(entry.tolerance, `proxy group[${name}]: tolerance`),
    };
  });
}

// The core refuses, at parse time, a static dialer-proxy that names nothing it knows or that leads
// back to the proxy it starts from. Only proxy-to-proxy links are followed: which member a group
// dials through is decided when the connection is made.
function checkDialerProxies(proxies: readonly ProxyDefinition[], groups: readonly GroupDefinition[]): void {
  const byName = new Map(proxies.map((proxy) => [proxy.name, proxy]));
  // Accepts groups and built-ins as well as proxies, although the walk below goes through proxies
  // alone.
  const known = (name: string) =>
    byName.has(name) ||
    builtinNames.includes(name) ||
    name === 'GLOBAL' ||
    groups.some((g) => g.name === name);
  for (const proxy of proxies) {
    if (proxy.dialerProxy === '') continue;
    if (!known(proxy.dialerProxy)) {
      throw new ConfigError(`proxy [${proxy.name}] dialer-proxy [${proxy.dialerProxy}] not found`);
    }
    const path = [proxy.name];
    // Follows the links from one proxy. With A dialing B, B dialing C and C dialing A, the path
    // grows to A, B, C, A and the loop is reported. A link to a group or built-in is not in
    // `byName`, so the lookup gives undefined and the walk ends.
    for (let next = byName.get(proxy.dialerProxy); next !== undefined; next = byName.get(next.dialerProxy)) {
      path.push(next.name);
      if (next.name === proxy.name) {
        throw new ConfigError(`proxy [${proxy.name}] dialer-proxy loop: ${path.join(' -> ')}`);
      }
      // The length bound stops a walk that enters a loop not containing its start. With A to B, B
      // to C and C to B, the walk from A breaks off at five names, and the loop is reported when
      // the outer loop reaches B.
      if (next.dialerProxy === '' || path.length > proxies.length + 1) break;
    }
  }
}

/**
 * Never throws. Missing parts become empty strings, which `parseRules` then refuses as an unknown
 * target or set.
 */
function splitRule(line: string): RuleDefinition {
  const comma = line.indexOf(',');
  const keyword = (comma < 0 ? line : line.slice(0, comma)).trim().toUpperCase();
  const rest = comma < 0 ? '' : line.slice(comma + 1);
  if (keyword === 'AND' || keyword === 'OR' || keyword === 'NOT') {
    // Conditions contain commas of their own, so the payload runs to the last closing parenthesis.
    // For `AND,((DOMAIN,a.localhost),(NETWORK,TCP)),G` the remainder is ',G', which splits into ''
    // and 'G'; hence the target is at index 1.
    const close = rest.lastIndexOf(')');
    const tail = rest
      .slice(close + 1)
      .split(',')
      .map((part) => part.trim());
    return { keyword, payload: rest.slice(0, close + 1), target: tail[1] ?? '', params: tail.slice(2) };
  }
  const parts = rest.split(',').map((part) => part.trim());
  // MATCH has no payload, so its target is the first part after the keyword.
  if (keyword === 'MATCH') return { keyword, payload: '', target: parts[0] ?? '', params: [] };
  return { keyword, payload: parts[0] ?? '', target: parts[1] ?? '', params: parts.slice(2) };
}

/**
 * Checks each rule against names collected from other sections, so the groups and proxies must
 * have been parsed first. Rule order is kept, and GET /rules reports it as the index.
 */
function parseRules(
  raw: unknown,
  targets: (name: string) => boolean,
  ruleProviders: Set<string>,
  subRules: Set<string>,
): RuleDefinition[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new ConfigError('rules: must be a list');
  return raw.map((item, index) => {
    const line = text(item);
    const rule = splitRule(line);
    // The display-name table doubles as the list of accepted keywords, so supporting a new rule
    // type starts with an entry there.
    if (ruleDisplayNames[rule.keyword] === undefined) {
      throw new ConfigError(`rules[${index}] [${line}] error: unsupported rule type: ${rule.keyword}`);
    }
    // A sub-rule points at a named rule list, so a proxy name is no valid target for it, and the
    // reverse holds for the other keywords.
    if (rule.keyword === 'SUB-RULE' ? !subRules.has(rule.target) : !targets(rule.target)) {
      throw new ConfigError(`rules[${index}] [${line}] error: proxy [${rule.target}] not found`);
    }
    if (rule.keyword === 'RULE-SET' && !ruleProviders.has(rule.payload)) {
      throw new ConfigError(`rules[${index}] [${line}] error: rule set [${rule.payload}] not found`);
    }
    return rule;
  });
}

function parseHosts(raw: unknown): Map<string, string> {
  const hosts = new Map<string, string>();
  // A malformed `hosts` section gives an empty map here and no error.
  if (!isMapping(raw)) return hosts;
  for (const [name, value] of Object.entries(raw)) {
    // Of several addresses the first is kept, and entries without a usable one are skipped. When
    // two names differ only in case, the later one wins.
    const address = Array.isArray(value) ? text(value[0]) : text(value);
    if (address !== '') hosts.set(name.toLowerCase(), address);
  }
  return hosts;
}

function parseListeners(value: unknown): ListenerDefinition[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ConfigError('listeners: not a list');
  return value.map((entry, index) => {
    if (!isMapping(entry)) throw new ConfigError(`listener ${index}: not a map`);
    const name = text(entry.name);
    if (name === '') throw new ConfigError(`listener ${index}: missing name`);
    // Without `listen` the listener is given all IPv4 interfaces, and without `port` it is given
    // 0.
    return {
      name,
      type: text(entry.type),
      listen: text(entry.listen, '0.0.0.0'),
      port: port(entry.port, 'port'),
    };
  });
}

// The core's defaults answer every origin, private networks included.
function parseCors(value: unknown): ControllerCors {
  const cors = isMapping(value) ? value : {};
  // A missing list means every origin, but an explicit empty list stays empty and matches none.
  const origins = Array.isArray(cors['allow-origins'])
    ? cors['allow-origins'].map((origin) => text(origin))
    : ['*'];
  return { allowOrigins: origins, allowPrivateNetwork: bool(cors['allow-private-network'], true) };
}

/**
 * Entries that are not mappings are dropped here, and an empty `url` or `path` becomes null. File
 * order is kept.
 */
function parseProviders(value: unknown, kind: 'proxy' | 'rule'): ProviderDefinition[] {
  if (!isMapping(value)) return [];
  return Object.entries(value)
    .filter((entry): entry is [string, Record<string, unknown>] => isMapping(entry[1]))
    .map(([name, entry]) => ({
      kind,
      name,
      type: text(entry.type),
      url: text(entry.url) || null,
      path: text(entry.path) || null,
    }));
}

/**
 * An absent or malformed section gives an empty set, so a reference to one of its names fails as
 * not found.
 */
function keysOf(value: unknown): Set<string> {
  return new Set(isMapping(value) ? Object.keys(value) : []);
}

/**
 * Order matters: groups need the proxies, and the dialer check needs both. The first problem found
 * is the one reported.
 */
function build(document: Record<string, unknown>): CoreConfig {
  const proxies = parseProxies(document.proxies);
  const groups = parseGroups(document['proxy-groups'], proxies, keysOf(document['proxy-providers']));
  checkDialerProxies(proxies, groups);
  // The same set of names that `checkDialerProxies` accepts, with GLOBAL allowed although no
  // section defines it.
  const targets = (name: string) =>
    builtinNames.includes(name) ||
    name === 'GLOBAL' ||
    proxies.some((proxy) => proxy.name === name) ||
    groups.some((group) => group.name === name);
  const controllerText = text(document['external-controller']);
  const controller = controllerText === '' ? null : parseControllerAddress(controllerText);
  // An absent address is fine and leaves the controller null; one that is present but unreadable
  // refuses the file.
  if (controllerText !== '' && controller === null) {
    throw new ConfigError(`external-controller: invalid address ${controllerText}`);
  }
  // The fields are evaluated from top to bottom, so a file with both a bad mode and a bad rule is
  // refused for the mode.
  return {
    externalController: controller,
    secret: text(document.secret),
    mixedPort: port(document['mixed-port'], 'mixed-port'),
    allowLan: bool(document['allow-lan'], false),
    bindAddress: text(document['bind-address'], '*') || '*',
    mode: enumValue(document.mode, tunnelModes, 'rule', 'mode'),
    logLevel: enumValue(document['log-level'], logLevels, 'info', 'log-level'),
    ipv6: bool(document.ipv6, true),
    unifiedDelay: bool(document['unified-delay'], false),
    storeSelected: bool(isMapping(document.profile) ? document.profile['store-selected'] : undefined, true),
    tun: isMapping(document.tun) ? document.tun : {},
    proxies,
    groups,
    rules: parseRules(
      document.rules,
      targets,
      keysOf(document['rule-providers']),
      keysOf(document['sub-rules']),
    ),
    hosts: parseHosts(document.hosts),
    listeners: parseListeners(document.listeners),
    externalUi: text(document['external-ui']) || null,
    cors: parseCors(document['external-controller-cors']),
    providers: [
      ...parseProviders(document['proxy-providers'], 'proxy'),
      ...parseProviders(document['rule-providers'], 'rule'),
    ],
  };
}

export function parseCoreConfig(source: string): ConfigParse {
  // Whitespace alone counts as empty. A file holding just comments gets past this and is refused
  // below as !!null.
  if (source.trim() === '') return { kind: 'invalid', message: 'configuration file is empty' };
  let document: unknown;
  try {
    // Repeated keys in one mapping are refused rather than the last one winning, and the alias
    // limit bounds how far a small document can expand.
    document = parseYaml(source, { uniqueKeys: true, maxAliasCount: 1000 });
  } catch (error) {
    return { kind: 'invalid', message: `yaml: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (!isMapping(document)) {
    // Scalars other than null, numbers and booleans included, are labelled !!str.
    const kind = Array.isArray(document) ? '!!seq' : document === null ? '!!null' : '!!str';
    return {
      kind: 'invalid',
      message: `yaml: unmarshal errors: cannot unmarshal ${kind} into config.RawConfig`,
    };
  }
  let config: CoreConfig;
  try {
    config = build(document);
  } catch (error) {
    if (error instanceof ConfigError) return { kind: 'invalid', message: error.message };
    // Anything that is not a `ConfigError` is a programming error and must not be passed off as a
    // problem in the user's file.
    throw error;
  }
  // The core's own wording above where the stand-in models it; the schema for everything else. The
  // core reads these enumerations in any case, the schema only in lower case.
  const refusal = schemaRefusal({ ...document, mode: config.mode, 'log-level': config.logLevel });
  // The schema has the last word: a configuration that was built successfully is discarded when it
  // finds a fault.
  return refusal === null ? { kind: 'parsed', config } : { kind: 'invalid', message: refusal };
}
