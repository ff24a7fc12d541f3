import { parseYamlWithEntries, type YamlEntryText } from '../../common/yaml_entries';
import { parseYaml } from '../../common/yaml_text';

export type YamlMap = Record<string, unknown>;

/** The client fetches no larger a body; a larger text is refused before any parse. */
export const MAX_SUBSCRIPTION_BYTES = 32 << 20;

/** A subscription the core cannot prepare: not YAML, not a map, or without any proxy. */
export class UnusableSubscriptionError extends Error {
  override readonly name = 'UnusableSubscriptionError';
}

/** The core's own outbounds; "GLOBAL" is added by the core unless the configuration defines it. */
export const BUILT_IN_OUTBOUNDS: ReadonlySet<string> = new Set([
  'DIRECT',
  'REJECT',
  'REJECT-DROP',
  'COMPATIBLE',
  'PASS',
  'GLOBAL',
]);

/** Group types a user picks servers in, as the configuration spells them. */
const SELECT_LIKE_TYPES: ReadonlySet<string> = new Set(['select', 'url-test', 'fallback', 'load-balance']);

export function isYamlMap(value: unknown): value is YamlMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * The configuration as a map. Merge keys are resolved as the core resolves them, so a proxy written
 * with "<<: *common" is read with its inherited fields; duplicate keys fail as they fail in the core.
 */
export function parseSubscription(text: string): YamlMap {
  return readSubscription(text, (checked) => ({ document: parseYaml(checked), entries: null })).document;
}

/** `parseSubscription`, with the entries a preparation may write back as the text wrote them. */
export function parseSubscriptionWithEntries(text: string): {
  readonly document: YamlMap;
  readonly entries: ReadonlyMap<string, YamlEntryText> | null;
} {
  return readSubscription(text, parseYamlWithEntries);
}

function readSubscription(
  text: string,
  parse: (text: string) => {
    readonly document: unknown;
    readonly entries: ReadonlyMap<string, YamlEntryText> | null;
  },
): { readonly document: YamlMap; readonly entries: ReadonlyMap<string, YamlEntryText> | null } {
  // Several bytes a character at most; the exact count is only needed near the cap.
  if (text.length * 3 > MAX_SUBSCRIPTION_BYTES && Buffer.byteLength(text) > MAX_SUBSCRIPTION_BYTES) {
    throw new UnusableSubscriptionError(
      `the subscription is larger than ${MAX_SUBSCRIPTION_BYTES >> 20} MiB`,
    );
  }
  let read: ReturnType<typeof parse>;
  try {
    read = parse(text);
  } catch (error) {
    throw new UnusableSubscriptionError(
      `the subscription is not YAML: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const { document, entries } = read;
  if (!isYamlMap(document)) throw new UnusableSubscriptionError('the subscription is not a YAML map');
  return { document, entries };
}

/** The names and entries a configuration defines, read once. */
export class ConfigIndex {
  readonly proxies = new Map<string, YamlMap>();
  readonly groups = new Map<string, YamlMap>();
  readonly proxyList: YamlMap[];
  readonly groupList: YamlMap[];

  constructor(readonly document: YamlMap) {
    this.proxyList = mapsOf(document.proxies);
    this.groupList = mapsOf(document['proxy-groups']);
    for (const proxy of this.proxyList) {
      const name = textOf(proxy.name);
      if (name !== '' && !this.proxies.has(name)) this.proxies.set(name, proxy);
    }
    for (const group of this.groupList) {
      const name = textOf(group.name);
      if (name !== '' && !this.groups.has(name) && !this.proxies.has(name)) this.groups.set(name, group);
    }
  }

  get hasProxies(): boolean {
    return (
      this.proxies.size > 0 ||
      (isYamlMap(this.document['proxy-providers']) &&
        Object.keys(this.document['proxy-providers']).length > 0)
    );
  }

  isDefined(name: string): boolean {
    return this.proxies.has(name) || this.groups.has(name) || BUILT_IN_OUTBOUNDS.has(name);
  }

  /** A name no proxy, group or built-in has, made from `base`. */
  freshName(base: string): string {
    let name = base;
    for (let n = 2; this.isDefined(name); n++) name = `${base} ${n}`;
    return name;
  }

  /**
   * The group traffic takes by default: the final rule's target when it is a visible group, else the
   * first visible group a user picks servers in, else the first group or proxy. Null without either.
   */
  defaultProxyTarget(): string | null {
    const finalTarget = finalRuleTarget(this.document.rules);
    if (finalTarget !== null) {
      const group = this.groups.get(finalTarget);
      if (group !== undefined && group.hidden !== true) return finalTarget;
    }
    for (const [name, group] of this.groups) {
      const type = textOf(group.type).trim().toLowerCase();
      if (
        group.hidden !== true &&
        SELECT_LIKE_TYPES.has(type) &&
        Array.isArray(group.proxies) &&
        group.proxies.length > 0
      )
        return name;
    }
    const [firstGroup] = this.groups.keys();
    if (firstGroup !== undefined) return firstGroup;
    const [firstProxy] = this.proxies.keys();
    return firstProxy ?? null;
  }
}

function mapsOf(value: unknown): YamlMap[] {
  return Array.isArray(value) ? value.filter(isYamlMap) : [];
}

/** The target of the last "MATCH" rule that names one. */
function finalRuleTarget(rules: unknown): string | null {
  if (!Array.isArray(rules)) return null;
  for (let i = rules.length - 1; i >= 0; i--) {
    const rule = textOf(rules[i]).trim();
    if (!rule.toLowerCase().startsWith('match,')) continue;
    const target = rule.slice('match,'.length).split(',')[0]?.trim() ?? '';
    if (target !== '') return target;
  }
  return null;
}
