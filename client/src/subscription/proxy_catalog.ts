import type { ProxyGroupDto } from '../core_bridge/native_records';

const GROUP_TYPES: ReadonlySet<string> = new Set([
  'relay',
  'selector',
  'select',
  'urltest',
  'fallback',
  'loadbalance',
]);

/** Whether the core's type names a group ("Selector", "URLTest", "load-balance", ...). */
export function isProxyGroupType(type: string): boolean {
  return GROUP_TYPES.has(type.toLowerCase().replaceAll('-', ''));
}

/** A snapshot of the running core's groups: which leaves stand behind a group, and each leaf's protocol. */
export class ProxyCatalog {
  constructor(
    readonly groupMembers: ReadonlyMap<string, readonly string[]>,
    /** Only groups reporting a member in use. */
    readonly selectedByGroup: ReadonlyMap<string, string>,
    /** Only members with a type. */
    readonly typeByTag: ReadonlyMap<string, string>,
  ) {}

  static fromGroups(groups: readonly ProxyGroupDto[]): ProxyCatalog {
    const members = new Map<string, readonly string[]>();
    const selected = new Map<string, string>();
    const types = new Map<string, string>();
    for (const group of groups) {
      members.set(group.name, group.members);
      if (group.selected !== null && group.selected !== '') selected.set(group.name, group.selected);
      for (const detail of group.memberDetails) {
        const type = detail.type.trim();
        if (type !== '') types.set(detail.name, type);
      }
    }
    return new ProxyCatalog(members, selected, types);
  }

  isGroup(name: string): boolean {
    return this.groupMembers.has(name);
  }

  /** The leaf servers under a group, first found first; "DIRECT" and empty names left out. */
  resolveLeaves(group: string): ReadonlySet<string> {
    const leaves = new Set<string>();
    const visited = new Set<string>();
    const walk = (name: string) => {
      if (!this.isGroup(name) || visited.has(name)) return;
      visited.add(name);
      for (const member of this.groupMembers.get(name)!) {
        if (this.isGroup(member)) walk(member);
        else if (member !== '' && member.toUpperCase() !== 'DIRECT') leaves.add(member);
      }
    };
    walk(group);
    return leaves;
  }

  /** The leaf in use behind a name, following each group's selection; null for a loop or a dead end. */
  resolveActiveLeaf(name: string): string | null {
    const visited = new Set<string>();
    let current = name;
    for (;;) {
      if (!this.isGroup(current) && !isProxyGroupType(this.typeByTag.get(current) ?? ''))
        return current === '' ? null : current;
      if (visited.has(current)) return null;
      visited.add(current);
      const next = this.selectedByGroup.get(current);
      if (next === undefined || next === '') return null;
      current = next;
    }
  }

  /** A leaf's protocol as the core names it; null for groups and unknown names. */
  protocolOf(name: string): string | null {
    const type = this.typeByTag.get(name);
    if (this.isGroup(name) || type === undefined || type === '' || isProxyGroupType(type)) return null;
    return type;
  }
}
