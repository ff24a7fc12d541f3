/** The kind of connection a profile is for; each member is its slot id. */
export type NetworkKind = 'wifi' | 'cellular' | 'ethernet' | 'unknown';

export const NETWORK_KINDS: readonly NetworkKind[] = ['wifi', 'cellular', 'ethernet', 'unknown'];

/** Why a profile applies: the kind of the current network. */
export type NetworkProfileReason = NetworkKind;

export function slotIdForReason(reason: NetworkProfileReason): string {
  return reason;
}

interface NetworkProfileFields {
  readonly kind: NetworkKind;
  /** Stored, copied and compared; nothing else reads it. */
  readonly serverTag: string | null;
  readonly autoConnect: boolean;
  /** "force:" or "bypass:" and a domain, as `DomainRuleIds` makes them. */
  readonly domainRuleIds: readonly string[];
  /** A switched-off profile keeps its settings. */
  readonly enabled: boolean;
  /** The profile's domain rules replace the global lists even with no ids. */
  readonly domainRulesOverride: boolean;
  /** A `PerAppVpnMode` storage value; null keeps the global mode. */
  readonly perAppMode: string | null;
  readonly perAppPackages: readonly string[];
}

/** The routing choices for one kind of network. */
export class NetworkProfile implements NetworkProfileFields {
  readonly kind: NetworkKind;
  readonly serverTag: string | null;
  readonly autoConnect: boolean;
  readonly domainRuleIds: readonly string[];
  readonly enabled: boolean;
  readonly domainRulesOverride: boolean;
  readonly perAppMode: string | null;
  readonly perAppPackages: readonly string[];

  constructor(fields: Pick<NetworkProfileFields, 'kind'> & Partial<NetworkProfileFields>) {
    this.kind = fields.kind;
    this.serverTag = fields.serverTag ?? null;
    this.autoConnect = fields.autoConnect ?? false;
    this.domainRuleIds = Object.freeze([...(fields.domainRuleIds ?? [])]);
    this.enabled = fields.enabled ?? true;
    this.domainRulesOverride = fields.domainRulesOverride ?? false;
    this.perAppMode = fields.perAppMode ?? null;
    this.perAppPackages = Object.freeze([...(fields.perAppPackages ?? [])]);
  }

  get slotId(): string {
    return this.kind;
  }

  /** `kind` and `serverTag` are always kept; `clearPerAppMode` wins over `perAppMode`. */
  copyWith(
    changes: Partial<
      Pick<
        NetworkProfileFields,
        'autoConnect' | 'domainRuleIds' | 'domainRulesOverride' | 'enabled' | 'perAppMode' | 'perAppPackages'
      >
    > & { readonly clearPerAppMode?: boolean },
  ): NetworkProfile {
    const { clearPerAppMode = false, ...rest } = changes;
    const next = { ...this.fields(), ...rest, kind: this.kind, serverTag: this.serverTag };
    return new NetworkProfile(clearPerAppMode ? { ...next, perAppMode: null } : next);
  }

  equals(other: NetworkProfile): boolean {
    return (
      this.kind === other.kind &&
      this.serverTag === other.serverTag &&
      this.autoConnect === other.autoConnect &&
      this.enabled === other.enabled &&
      this.domainRulesOverride === other.domainRulesOverride &&
      this.perAppMode === other.perAppMode &&
      sameList(this.domainRuleIds, other.domainRuleIds) &&
      sameList(this.perAppPackages, other.perAppPackages)
    );
  }

  /** The stored object, its keys in the stored order. */
  toJson(): Record<string, unknown> {
    return {
      kind: this.kind,
      ...(this.serverTag !== null ? { serverTag: this.serverTag } : {}),
      autoConnect: this.autoConnect,
      enabled: this.enabled,
      domainRulesOverride: this.domainRulesOverride,
      domainRuleIds: [...this.domainRuleIds],
      ...(this.perAppMode !== null ? { perAppMode: this.perAppMode } : {}),
      ...(this.perAppPackages.length > 0 ? { perAppPackages: [...this.perAppPackages] } : {}),
    };
  }

  /** Null for an entry that cannot be a profile; lenient only where a default is harmless. */
  static fromJson(value: unknown): NetworkProfile | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Readonly<Record<string, unknown>>;
    const kind = NETWORK_KINDS.find((member) => member === record.kind);
    if (kind === undefined || typeof record.autoConnect !== 'boolean') return null;
    const serverTag = record.serverTag;
    if (serverTag !== undefined && serverTag !== null && typeof serverTag !== 'string') return null;
    const ids = record.domainRuleIds;
    if (
      ids !== undefined &&
      ids !== null &&
      !(Array.isArray(ids) && ids.every((id) => typeof id === 'string'))
    )
      return null;
    return new NetworkProfile({
      kind,
      serverTag: serverTag ?? null,
      autoConnect: record.autoConnect,
      domainRuleIds: (ids as string[] | null | undefined) ?? [],
      enabled: typeof record.enabled === 'boolean' ? record.enabled : true,
      domainRulesOverride:
        typeof record.domainRulesOverride === 'boolean' ? record.domainRulesOverride : false,
      perAppMode: typeof record.perAppMode === 'string' ? record.perAppMode : null,
      perAppPackages: Array.isArray(record.perAppPackages)
        ? record.perAppPackages.filter((item): item is string => typeof item === 'string')
        : [],
    });
  }

  toString(): string {
    return `NetworkProfile(${JSON.stringify(this.toJson())})`;
  }

  private fields(): NetworkProfileFields {
    return { ...this };
  }
}

/** The ids of a profile's domain rules. */
export const DomainRuleIds = {
  force: (domain: string): string => `force:${domain}`,
  bypass: (domain: string): string => `bypass:${domain}`,
  /** Ids with another prefix are ignored; the domain part is taken as it stands. */
  split(ids: readonly string[]): { readonly bypass: string[]; readonly force: string[] } {
    const bypass: string[] = [];
    const force: string[] = [];
    for (const id of ids) {
      if (id.startsWith('force:')) force.push(id.slice('force:'.length));
      else if (id.startsWith('bypass:')) bypass.push(id.slice('bypass:'.length));
    }
    return { bypass, force };
  },
};

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
