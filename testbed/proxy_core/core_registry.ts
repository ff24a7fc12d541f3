/*
 * Keeps the runtime state of one loaded configuration in memory and answers which outbound a
 * connection would take. The constructor fills a set of maps that share the proxy or group name as
 * their key, and the type map decides which names exist. Routing picks a rule by the current mode,
 * then follows each group's current member until a plain outbound is reached. Recorded delay tests
 * feed back into that choice, because url-test and fallback groups without a pin pick their member
 * from the stored health. Reading a url-test group's current member can also update the remembered
 * fastest one, so such reads are not free of side effects.
 */
import { randomUUID } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import {
  builtinNames,
  type CoreConfig,
  defaultTestUrl,
  type GroupDefinition,
  type RuleDefinition,
  ruleDisplayNames,
  type TunnelMode,
} from './core_config';
import { rfc3339, sortedKeys } from './go_json';

// The proxies, groups and selections of one loaded configuration, shaped as the controller reports
// them. Rebuilt on every reload; selections carry over by name.

const historyLimit = 10;
/** What the core takes for the delay of a member untested (or failed) against a URL: the worst. */
const unknownDelay = 0xffff;

interface DelayRecord {
  readonly time: string;
  /**
   * Zero stands for a failed test; only values above zero count as alive.
   */
  readonly delay: number;
}

/**
 * The outer flag and history follow the latest tests against whatever URL was used, while `extra`
 * keeps the same pair separately for each test URL.
 */
interface Health {
  alive: boolean;
  history: DelayRecord[];
  readonly extra: Map<string, { alive: boolean; history: DelayRecord[] }>;
}

/**
 * Each name in `builtinNames` needs an entry here, because the constructor asserts that the lookup
 * succeeds. A missing one would store undefined as the type, and `proxyJson` would return null for
 * that name.
 */
const builtinTypes: Readonly<Record<string, string>> = {
  DIRECT: 'Direct',
  REJECT: 'Reject',
  'REJECT-DROP': 'RejectDrop',
  COMPATIBLE: 'Compatible',
  PASS: 'Pass',
};

export type SelectOutcome =
  | { readonly kind: 'selected' }
  | { readonly kind: 'not_found' }
  | { readonly kind: 'not_selector' }
  | { readonly kind: 'no_such_member' };

export interface Destination {
  /** Host name as asked, '' for an address literal. */
  readonly host: string;
  /**
   * Anything that is not an address literal makes the IP-CIDR rules fail to match; no name is
   * resolved here.
   */
  readonly ip: string;
  readonly port: number;
}

export interface Route {
  /** Index 0 is the final outbound, the rule's target last. */
  readonly chains: readonly string[];
  /**
   * Empty, like the payload, when no rule decided: in global and direct mode, or when no rule
   * matched.
   */
  readonly rule: string;
  readonly rulePayload: string;
}

function cidrContains(cidr: string, ip: string): boolean {
  const [address, bits] = cidr.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || isIP(ip) === 0) return false;
  const list = new BlockList();
  const type = family === 4 ? 'ipv4' : 'ipv6';
  list.addSubnet(address!, Number(bits ?? (family === 4 ? 32 : 128)), type);
  return list.check(ip, isIP(ip) === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Slashes separate alternatives and a dash makes an inclusive range. For `80/8000-9000` and port
 * 8443, the first part gives low 80 with no high, so it needs exactly 80; the second matches since
 * 8000 <= 8443 <= 9000.
 */
function portMatches(payload: string, port: number): boolean {
  return payload.split('/').some((range) => {
    const [low, high] = range.split('-').map(Number);
    return low !== undefined && port >= low && port <= (high ?? low);
  });
}

// Only rules that can be decided without geo data, process lookups or providers; the others never
// match here, so traffic falls through to the rules after them.
function ruleMatches(rule: RuleDefinition, destination: Destination): boolean {
  const host = destination.host.toLowerCase();
  const payload = rule.payload.toLowerCase();
  switch (rule.keyword) {
    case 'DOMAIN':
      return host !== '' && host === payload;
    case 'DOMAIN-SUFFIX':
      // The added dot keeps the match on a label boundary: `example.com` matches `a.example.com`
      // but not `notexample.com`.
      return host !== '' && (host === payload || host.endsWith(`.${payload}`));
    case 'DOMAIN-KEYWORD':
      return host !== '' && host.includes(payload);
    case 'IP-CIDR':
    case 'IP-CIDR6':
      return cidrContains(rule.payload, destination.ip);
    case 'DST-PORT':
      return portMatches(rule.payload, destination.port);
    case 'NETWORK':
      // A destination carries no protocol, so every one is treated as TCP: a `tcp` payload matches
      // all of them and `udp` none.
      return payload === 'tcp';
    case 'MATCH':
      return true;
    default:
      return false;
  }
}

export class CoreRegistry {
  private readonly groups = new Map<string, GroupDefinition>();
  /**
   * Choices of groups that are neither url-test nor fallback; those two keep their pins in
   * `fixed`. A group's type decides the map, so no name is in both and `selections` can merge them
   * without a conflict.
   */
  private readonly selected = new Map<string, string>();
  private readonly fixed = new Map<string, string>();
  /** The member each url-test group uses until another is faster by more than its tolerance. */
  private readonly fastest = new Map<string, string>();
  private readonly health = new Map<string, Health>();
  private readonly ids = new Map<string, string>();
  private readonly types = new Map<string, string>();
  private readonly dialerProxies = new Map<string, string>();
  private readonly udp = new Map<string, boolean>();
  private currentMode: TunnelMode;

  constructor(
    readonly config: CoreConfig,
    previousSelections: ReadonlyMap<string, string> = new Map(),
  ) {
    this.currentMode = config.mode;
    for (const name of builtinNames) this.types.set(name, builtinTypes[name]!);
    for (const proxy of config.proxies) {
      this.types.set(proxy.name, proxy.type);
      this.dialerProxies.set(proxy.name, proxy.dialerProxy);
      this.udp.set(proxy.name, proxy.udp);
    }
    for (const group of config.groups) this.groups.set(group.name, group);
    if (!this.groups.has('GLOBAL')) {
      this.groups.set('GLOBAL', {
        name: 'GLOBAL',
        type: 'Selector',
        members: [
          'DIRECT',
          'REJECT',
          ...config.proxies.map((proxy) => proxy.name),
          ...config.groups.map((group) => group.name),
        ],
        url: defaultTestUrl,
        hidden: false,
        icon: '',
        expectedStatus: '*',
        defaultSelected: '',
        tolerance: 0,
      });
    }
    // Must run before the group names join `types`, so that only builtins and proxies get an id.
    // The ids are random and differ in each new registry.
    for (const name of this.types.keys()) this.ids.set(name, randomUUID());
    for (const [name, group] of this.groups) {
      this.types.set(name, group.type);
      const previous = previousSelections.get(name);
      // A carried-over choice counts only while it is still a member. If `A` was chosen and the
      // new members are `B` and `C`, it is dropped and the group starts from its default or
      // automatic choice.
      const restored = previous !== undefined && group.members.includes(previous) ? previous : undefined;
      if (group.type === 'URLTest' || group.type === 'Fallback') {
        if (restored !== undefined) this.fixed.set(name, restored);
      } else if (restored !== undefined) this.selected.set(name, restored);
      else if (group.defaultSelected !== '' && group.members.includes(group.defaultSelected)) {
        // Stored in the same map as a choice made through `select`, so `selections` returns it
        // too.
        this.selected.set(name, group.defaultSelected);
      }
    }
    // Runs after the groups were added to `types`, so they get a health entry as well; without
    // one, `recordDelay` would ignore them and `proxyJson` would return null. Starting alive lets
    // a fallback group use its first member before any test has run.
    for (const name of this.types.keys())
      this.health.set(name, { alive: true, history: [], extra: new Map() });
  }

  get mode(): TunnelMode {
    return this.currentMode;
  }

  setMode(mode: TunnelMode): void {
    this.currentMode = mode;
  }

  has(name: string): boolean {
    return this.types.has(name);
  }

  isGroup(name: string): boolean {
    return this.groups.has(name);
  }

  groupNames(): readonly string[] {
    return [...this.groups.keys()];
  }

  members(name: string): readonly string[] {
    return this.groups.get(name)?.members ?? [];
  }

  groupUrl(name: string): string {
    return this.groups.get(name)?.url ?? '';
  }

  groupType(name: string): string | undefined {
    return this.groups.get(name)?.type;
  }

  /**
   * What the core's cache file holds: every PUT choice, a url-test or fallback pin included, so a
   * reload restores both; clearing a pin clears its entry.
   */
  selections(): ReadonlyMap<string, string> {
    return new Map([...this.selected, ...this.fixed]);
  }

  /** The member a group uses now. */
  now(name: string): string {
    const group = this.groups.get(name);
    if (group === undefined) return name;
    // This early return is also what allows `fastestOf` to assume at least one member.
    if (group.members.length === 0) return 'COMPATIBLE';
    switch (group.type) {
      case 'Selector':
        return this.selected.get(name) ?? group.members[0]!;
      case 'URLTest':
        return this.fixed.get(name) ?? this.fastestOf(group);
      case 'Fallback': {
        const pinned = this.fixed.get(name);
        // A pin wins even when the pinned member is marked dead.
        if (pinned !== undefined) return pinned;
        // Uses the overall flag, not the one for the group's own URL. A member without a health
        // entry counts as live, and if all are dead the first member is used.
        return group.members.find((member) => this.health.get(member)?.alive !== false) ?? group.members[0]!;
      }
      case 'LoadBalance':
        return group.members[0]!;
      default: {
        const unknownType: never = group.type;
        return unknownType;
      }
    }
  }

  /**
   * The result for this URL comes first, then the overall flag if that URL was never tested; an
   * unknown name is not alive.
   */
  private aliveFor(member: string, url: string): boolean {
    const health = this.health.get(member);
    return health?.extra.get(url)?.alive ?? health?.alive ?? false;
  }

  private lastDelayFor(member: string, url: string): number {
    const entry = this.health.get(member)?.extra.get(url);
    const last = entry?.history.at(-1);
    return entry?.alive === true && last !== undefined && last.delay > 0 ? last.delay : unknownDelay;
  }

  // As the core picks on each read: the fastest live member against the group's own URL, where the
  // one in use stays while it lives and is within the tolerance of the fastest.
  private fastestOf(group: GroupDefinition): string {
    const [first, ...rest] = group.members as [string, ...string[]];
    let fast = first;
    // The first member is the starting point even when dead or untested: its delay is then
    // `unknownDelay`, which any measured lower delay beats. Ties keep the earlier member.
    let minDelay = this.lastDelayFor(first, group.url);
    for (const member of rest) {
      if (!this.aliveFor(member, group.url)) continue;
      const delay = this.lastDelayFor(member, group.url);
      if (delay < minDelay) {
        fast = member;
        minDelay = delay;
      }
    }
    // With a tolerance of 50 and the current member at 120, a rival at 90 changes nothing, since
    // 120 is not above 140. A rival at 60 takes over, since 120 is above 110.
    const current = this.fastest.get(group.name);
    if (
      current === undefined ||
      !this.aliveFor(current, group.url) ||
      this.lastDelayFor(current, group.url) > minDelay + group.tolerance
    ) {
      this.fastest.set(group.name, fast);
      return fast;
    }
    return current;
  }

  select(groupName: string, member: string): SelectOutcome {
    const group = this.groups.get(groupName);
    // Checked before the group type, so a plain proxy or builtin yields `not_selector` and only an
    // unknown name yields `not_found`.
    if (!this.types.has(groupName)) return { kind: 'not_found' };
    if (group === undefined || group.type === 'LoadBalance') return { kind: 'not_selector' };
    if (!group.members.includes(member)) return { kind: 'no_such_member' };
    if (group.type === 'Selector') this.selected.set(groupName, member);
    else this.fixed.set(groupName, member);
    return { kind: 'selected' };
  }

  /** Clears a url-test or fallback pin; false for anything else. */
  unfix(groupName: string): boolean {
    const type = this.groups.get(groupName)?.type;
    if (type !== 'URLTest' && type !== 'Fallback') return false;
    this.fixed.delete(groupName);
    return true;
  }

  /** The path from `target` through the chosen members: final outbound first, `target` last. */
  chainFor(target: string): readonly string[] {
    const path = [target];
    let current = target;
    // Groups can contain groups, so `GLOBAL` using `Auto` using `A` gives `A`, `Auto`, `GLOBAL`
    // after the reversal. The length limit and the repeat check below end the walk when groups
    // refer to each other.
    while (this.groups.has(current) && path.length < 32) {
      current = this.now(current);
      if (path.includes(current)) break;
      path.push(current);
    }
    return path.reverse();
  }

  route(destination: Destination): Route {
    switch (this.currentMode) {
      case 'global':
        return { chains: this.chainFor('GLOBAL'), rule: '', rulePayload: '' };
      case 'direct':
        return { chains: ['DIRECT'], rule: '', rulePayload: '' };
      case 'rule': {
        // Configuration order matters: the first matching rule wins and later ones are not looked
        // at.
        for (const rule of this.config.rules) {
          if (!ruleMatches(rule, destination)) continue;
          return {
            chains: this.chainFor(rule.target),
            rule: ruleDisplayNames[rule.keyword] ?? rule.keyword,
            rulePayload: rule.payload,
          };
        }
        return { chains: ['DIRECT'], rule: '', rulePayload: '' };
      }
      default: {
        const unknownMode: never = this.currentMode;
        return unknownMode;
      }
    }
  }

  /** `statusExpected` false (an `expected` mismatch) fails only the per-URL entry. */
  recordDelay(name: string, url: string, delay: number, statusExpected = true, now: Date = new Date()): void {
    const health = this.health.get(name);
    if (health === undefined) return;
    const record = { time: rfc3339(now), delay };
    health.alive = delay > 0;
    // Builds a new array instead of pushing, so a history already handed out by `proxyJson` does
    // not change afterwards.
    health.history = [...health.history, record].slice(-historyLimit);
    const extra = health.extra.get(url) ?? { alive: true, history: [] };
    // With a delay of 120 and an unexpected status, the member stays alive overall but is dead for
    // this URL. A url-test group testing that URL then passes over it, while a fallback group,
    // reading the overall flag, can still use it.
    extra.alive = delay > 0 && statusExpected;
    extra.history = [...extra.history, record].slice(-historyLimit);
    health.extra.set(url, extra);
  }

  proxyJson(name: string): Record<string, unknown> | null {
    const type = this.types.get(name);
    const health = this.health.get(name);
    if (type === undefined || health === undefined) return null;
    const base: Record<string, unknown> = {
      alive: health.alive,
      'dialer-proxy': this.dialerProxies.get(name) ?? '',
      extra: Object.fromEntries(
        [...health.extra].map(([url, entry]) => [url, { alive: entry.alive, history: entry.history }]),
      ),
      history: health.history,
      interface: '',
      mptcp: false,
      name,
      'provider-name': '',
      'routing-mark': 0,
      smux: false,
      tfo: false,
      type,
      udp: this.udp.get(name) ?? (type === 'Direct' || this.groups.has(name)),
      uot: false,
      xudp: false,
    };
    const group = this.groups.get(name);
    // Only entries that are not groups report an id.
    if (group === undefined) return sortedKeys({ ...base, id: this.ids.get(name) });
    // A selector that uses the default test URL reports an empty `testUrl`; other group types
    // report theirs unchanged.
    const groupFields: Record<string, unknown> = {
      all: group.members,
      emptyFallback: 'COMPATIBLE',
      hidden: group.hidden,
      icon: group.icon,
      now: this.now(name),
      testUrl: group.type === 'Selector' && group.url === defaultTestUrl ? '' : group.url,
    };
    if (group.type === 'URLTest' || group.type === 'Fallback') {
      groupFields.expectedStatus = group.expectedStatus;
      groupFields.fixed = this.fixed.get(name) ?? '';
    }
    return sortedKeys({ ...base, ...groupFields });
  }

  /** Every entry, keys sorted as the core's map encoding sorts them. */
  allProxiesJson(): Record<string, unknown> {
    // `types` and `health` hold the same names once the constructor is done, so no entry in the
    // result is null.
    const names = [...this.types.keys()].sort();
    return Object.fromEntries(names.map((name) => [name, this.proxyJson(name)]));
  }
}
