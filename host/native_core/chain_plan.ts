import type { ProxyChainStatusDto } from '../../protocol/native_core/records_config';
import {
  BUILT_IN_OUTBOUNDS,
  type ConfigIndex,
  isYamlMap,
  textOf,
  type YamlMap,
} from './subscription_document';

// How a two-hop chain is decided. The exit's own servers are dialled through the entry with
// "dialer-proxy"; the entry's row then leads to the exit, so the proxy core's connection list shows
// both tags on the path of every chained connection.

/** Built-in outbounds that send traffic out of the tunnel, past both hops. */
const PSEUDO_OUTBOUNDS: ReadonlySet<string> = new Set(['DIRECT', 'PASS', 'COMPATIBLE']);
/** Proxy types that are no server: they leave the tunnel like DIRECT does. */
const PSEUDO_PROXY_TYPES: ReadonlySet<string> = new Set(['direct', 'dns']);
/** Protocols that run over UDP: they can only dial through an entry that relays UDP. */
const UDP_TRANSPORT_TYPES: ReadonlySet<string> = new Set(['hysteria', 'hysteria2', 'tuic', 'wireguard']);
/** Group keys whose members the proxy core decides at run time, from providers or filters. */
const DYNAMIC_MEMBERSHIP_KEYS = [
  'use',
  'include-all',
  'include-all-proxies',
  'include-all-providers',
  'filter',
  'exclude-filter',
  'exclude-type',
] as const;

/** What a tag stands for: unknown, a group whose servers cannot be told, or its leaf servers. */
type Resolution =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'unresolvable' }
  | {
      readonly kind: 'resolved';
      /** The leaf servers in first-found order, built-ins left out. */
      readonly leaves: readonly string[];
      /** Some outbound reachable from the tag leaves the tunnel. */
      readonly pseudo: boolean;
    };

export interface ChainVerdict {
  readonly status: ProxyChainStatusDto;
  /** The exit's servers that carry the second hop; empty unless applied. */
  readonly carriers: readonly string[];
  /** Some of the exit's servers were left out because they cannot carry a second hop. */
  readonly pinned: boolean;
}

const declined = (status: ProxyChainStatusDto): ChainVerdict => ({ status, carriers: [], pinned: false });

/** Decides chains over one configuration; resolutions are remembered for the life of the plan. */
export class ChainPlanner {
  private readonly _resolved = new Map<string, Resolution>();

  constructor(private readonly _index: ConfigIndex) {}

  verdict(entryTag: string, exitTag: string): ChainVerdict {
    const index = this._index;
    if (index.proxies.size === 0) return declined('declinedNoProxiesInConfig');
    const entry = this.resolve(entryTag);
    if (entry.kind === 'unknown') return declined('declinedEntryUnknown');
    const exit = this.resolve(exitTag);
    if (exit.kind === 'unknown') return declined('declinedExitUnknown');
    if (entryTag === exitTag) return declined('declinedEndpointsAreTheSame');
    if (entry.kind === 'unresolvable') return declined('declinedEntryMembershipUnresolvable');
    if (exit.kind === 'unresolvable') return declined('declinedExitMembershipUnresolvable');
    if (entry.leaves.length === 0) return declined('declinedEntryEmpty');
    if (exit.pseudo) return declined('declinedExitSelectsPseudoOutbound');
    if (exit.leaves.length === 0) return declined('declinedExitEmpty');
    if (entry.leaves.length === 1 && exit.leaves.length === 1 && entry.leaves[0] === exit.leaves[0])
      return declined('declinedEndpointsAreTheSame');
    const unchained = exit.leaves.filter((leaf) => this._dialerOf(leaf) === '');
    if (unchained.length === 0) return declined('declinedExitAlreadyChained');
    const entryLeaves = new Set(entry.leaves);
    const distinct = unchained.filter((leaf) => !entryLeaves.has(leaf));
    if (distinct.length === 0) return declined('declinedNodesOverlap');
    const entryRelaysUdp = entry.leaves.every((leaf) => this._relaysUdp(leaf));
    const carriers = entryRelaysUdp ? distinct : distinct.filter((leaf) => !this._needsUdp(leaf));
    if (carriers.length === 0) return declined('declinedExitEmpty');
    return { status: 'applied', carriers, pinned: carriers.length < exit.leaves.length };
  }

  resolve(tag: string): Resolution {
    let resolution = this._resolved.get(tag);
    if (resolution === undefined) {
      resolution = this._resolve(tag);
      this._resolved.set(tag, resolution);
    }
    return resolution;
  }

  private _resolve(tag: string): Resolution {
    const index = this._index;
    const proxy = index.proxies.get(tag);
    if (proxy !== undefined) {
      const pseudo = PSEUDO_PROXY_TYPES.has(typeOf(proxy));
      return { kind: 'resolved', leaves: pseudo ? [] : [tag], pseudo };
    }
    if (!index.groups.has(tag)) {
      if (tag === 'GLOBAL') return { kind: 'unresolvable' };
      if (BUILT_IN_OUTBOUNDS.has(tag))
        return { kind: 'resolved', leaves: [], pseudo: PSEUDO_OUTBOUNDS.has(tag) };
      return { kind: 'unknown' };
    }
    const leaves = new Set<string>();
    let pseudo = false;
    const onPath = new Set<string>();
    const done = new Set<string>();
    // Depth first; a group met again on its own path is a loop the core would refuse.
    const walk = (name: string): boolean => {
      if (done.has(name)) return true;
      if (onPath.has(name)) return false;
      const group = index.groups.get(name)!;
      if (DYNAMIC_MEMBERSHIP_KEYS.some((key) => group[key] !== undefined && group[key] !== false))
        return false;
      if (!Array.isArray(group.proxies)) return false;
      onPath.add(name);
      for (const item of group.proxies) {
        const member = textOf(item);
        if (index.groups.has(member)) {
          if (!walk(member)) return false;
        } else if (index.proxies.has(member)) {
          if (PSEUDO_PROXY_TYPES.has(typeOf(index.proxies.get(member)!))) pseudo = true;
          else leaves.add(member);
        } else if (BUILT_IN_OUTBOUNDS.has(member) && member !== 'GLOBAL') {
          if (PSEUDO_OUTBOUNDS.has(member)) pseudo = true;
        } else return false;
      }
      onPath.delete(name);
      done.add(name);
      return true;
    };
    if (!walk(tag)) return { kind: 'unresolvable' };
    return { kind: 'resolved', leaves: [...leaves], pseudo };
  }

  private _dialerOf(leaf: string): string {
    return textOf(this._index.proxies.get(leaf)?.['dialer-proxy']).trim();
  }

  private _needsUdp(leaf: string): boolean {
    return UDP_TRANSPORT_TYPES.has(typeOf(this._index.proxies.get(leaf)));
  }

  private _relaysUdp(leaf: string): boolean {
    const proxy = this._index.proxies.get(leaf);
    return proxy?.udp === true || UDP_TRANSPORT_TYPES.has(typeOf(proxy));
  }
}

function typeOf(proxy: YamlMap | undefined): string {
  return textOf(proxy?.type).trim().toLowerCase();
}

/**
 * Rewrites the configuration for an applied verdict. The entry's own content moves to a hidden hop;
 * the entry's name becomes a group leading to the exit, whose servers dial through the hop. A proxy
 * that dialled through the entry keeps dialling through the same servers, now named the hop.
 *
 * A proxy or group it changes is replaced in its list by a changed copy, never changed in place:
 * the preparation copies the lines of every item that is still the one the text wrote.
 */
export function applyChain(
  index: ConfigIndex,
  entryTag: string,
  exitTag: string,
  verdict: ChainVerdict,
): ChainUndo {
  const document = index.document;
  const hop = index.freshName(`${entryTag} · entry hop`);
  const entryProxy = index.proxies.get(entryTag);
  const groups = Array.isArray(document['proxy-groups']) ? [...(document['proxy-groups'] as unknown[])] : [];
  document['proxy-groups'] = groups;
  const proxies = Array.isArray(document.proxies) ? [...(document.proxies as unknown[])] : [];
  if (Array.isArray(document.proxies)) document.proxies = proxies;
  const edited = new Map<YamlMap, YamlMap>();
  const edit = (list: unknown[], item: YamlMap, changes: YamlMap) => {
    const current = edited.get(item) ?? item;
    const changed = { ...current, ...changes };
    edited.set(item, changed);
    list[list.indexOf(current)] = changed;
  };
  const wrapper: YamlMap = { name: entryTag, type: 'select', proxies: [exitTag] };
  const rewired: string[] = [];
  for (const proxy of index.proxyList) {
    if (textOf(proxy['dialer-proxy']).trim() === entryTag) {
      edit(proxies, proxy, { 'dialer-proxy': hop });
      rewired.push(textOf(proxy.name));
    }
  }
  if (entryProxy !== undefined) {
    edit(proxies, entryProxy, { name: hop });
    groups.push(wrapper);
  } else {
    const entryGroup = index.groups.get(entryTag)!;
    if (entryGroup.hidden === true) wrapper.hidden = true;
    if (entryGroup.icon !== undefined) wrapper.icon = entryGroup.icon;
    groups[groups.indexOf(entryGroup)] = wrapper;
    groups.push({ ...entryGroup, name: hop, hidden: true });
  }
  const exitGroup = index.groups.get(exitTag);
  if (exitGroup === undefined) {
    edit(proxies, index.proxies.get(exitTag)!, { 'dialer-proxy': hop });
    return { entry: entryTag, hop, exit: exitTag, exitMembers: null, copies: [], rewired };
  }
  const exitMembers = Array.isArray(exitGroup.proxies) ? exitGroup.proxies.map(textOf) : [];
  const copies = verdict.carriers.map((leaf) => {
    const name = index.freshName(`${leaf} · via ${entryTag}`);
    const original = index.proxies.get(leaf)!;
    proxies.push({ ...(edited.get(original) ?? original), name, 'dialer-proxy': hop });
    index.proxies.set(name, proxies.at(-1) as YamlMap);
    return name;
  });
  edit(groups, exitGroup, { proxies: copies });
  return { entry: entryTag, hop, exit: exitTag, exitMembers, copies, rewired };
}

/** What `applyChain` changed, enough to judge the configuration again as the subscription wrote it. */
export interface ChainUndo {
  readonly entry: string;
  readonly hop: string;
  readonly exit: string;
  /** The exit group's members before the copies replaced them; null when the exit is one proxy. */
  readonly exitMembers: readonly string[] | null;
  readonly copies: readonly string[];
  /** Proxies that dialled through the entry and now dial through the hop. */
  readonly rewired: readonly string[];
}

const UNDO_PREFIX = '# chain-undo ';

/** The first line of a prepared configuration: the proxy core reads it as a comment. */
export function chainUndoComment(undo: ChainUndo): string {
  return `${UNDO_PREFIX}${JSON.stringify(undo)}\n`;
}

function readUndo(text: string): ChainUndo | null {
  if (!text.startsWith(UNDO_PREFIX)) return null;
  const end = text.indexOf('\n');
  let value: unknown;
  try {
    value = JSON.parse(text.slice(UNDO_PREFIX.length, end < 0 ? undefined : end));
  } catch {
    // A damaged note is no note: the text is judged as it stands.
    return null;
  }
  if (!isYamlMap(value)) return null;
  const texts = (list: unknown): list is string[] =>
    Array.isArray(list) && list.every((item) => typeof item === 'string');
  const { entry, hop, exit, exitMembers, copies, rewired } = value;
  if (typeof entry !== 'string' || typeof hop !== 'string' || typeof exit !== 'string') return null;
  if (!(exitMembers === null || texts(exitMembers)) || !texts(copies) || !texts(rewired)) return null;
  return { entry, hop, exit, exitMembers, copies, rewired };
}

/**
 * Puts back in `document` what the app's own chain preparation changed, as its note at the head of
 * `text` tells, so that a chain the app added does not count as the subscription's. A note that does
 * not match the document changes nothing.
 */
export function withoutAppliedChain(text: string, document: YamlMap): YamlMap {
  const undo = readUndo(text);
  if (undo === null) return document;
  const groups = Array.isArray(document['proxy-groups']) ? [...document['proxy-groups']] : [];
  const proxies = Array.isArray(document.proxies) ? [...document.proxies] : [];
  const named = (list: unknown[], name: string) =>
    list.findIndex((item) => isYamlMap(item) && textOf(item.name) === name);
  const wrapperAt = named(groups, undo.entry);
  const wrapper = groups[wrapperAt];
  if (!isYamlMap(wrapper) || JSON.stringify(wrapper.proxies) !== JSON.stringify([undo.exit])) return document;
  groups.splice(wrapperAt, 1);
  const copy = (item: unknown): YamlMap => ({ ...(item as YamlMap) });
  const hopProxyAt = named(proxies, undo.hop);
  const hopGroupAt = named(groups, undo.hop);
  if (hopProxyAt >= 0) proxies[hopProxyAt] = { ...copy(proxies[hopProxyAt]), name: undo.entry };
  else if (hopGroupAt >= 0) groups[hopGroupAt] = { ...copy(groups[hopGroupAt]), name: undo.entry };
  else return document;
  for (const name of undo.rewired) {
    const at = named(proxies, name);
    if (at >= 0) proxies[at] = { ...copy(proxies[at]), 'dialer-proxy': undo.entry };
  }
  const copies = new Set(undo.copies);
  const kept = proxies.filter((item) => !(isYamlMap(item) && copies.has(textOf(item.name))));
  if (undo.exitMembers === null) {
    const at = named(kept, undo.exit);
    if (at >= 0) {
      const exit = copy(kept[at]);
      if (textOf(exit['dialer-proxy']).trim() === undo.hop) delete exit['dialer-proxy'];
      kept[at] = exit;
    }
  } else {
    const at = named(groups, undo.exit);
    if (at >= 0) groups[at] = { ...copy(groups[at]), proxies: [...undo.exitMembers] };
  }
  return { ...document, proxies: kept, 'proxy-groups': groups };
}
