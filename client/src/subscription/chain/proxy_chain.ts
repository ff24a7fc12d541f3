import { jsonObjectOf } from '../../lib/json_object';

// Only a tag that holds ">" is escaped, together with every "\" in it, so the fingerprints stored for
// ordinary tags stay as they are and no two chains share one.
function fingerprintPart(tag: string): string {
  return tag.replace(/[\\>]/g, (character) => `\\${character}`);
}

/** A two-hop route from an entry server to an exit server. */
export class ProxyChain {
  constructor(
    readonly entryTag: string,
    readonly exitTag: string,
  ) {}

  /** Both tags are set and they differ. */
  get isValid(): boolean {
    return this.entryTag !== '' && this.exitTag !== '' && this.entryTag !== this.exitTag;
  }

  /**
   * Entry tag, ">", exit tag: the chain in the prepared-configuration cache and as the suppressed
   * route. When either tag holds ">", both are written with "\" before each ">" and "\" in them.
   */
  get cacheFingerprint(): string {
    if (!this.entryTag.includes('>') && !this.exitTag.includes('>'))
      return `${this.entryTag}>${this.exitTag}`;
    return `${fingerprintPart(this.entryTag)}>${fingerprintPart(this.exitTag)}`;
  }

  equals(other: ProxyChain | null | undefined): boolean {
    return other != null && other.entryTag === this.entryTag && other.exitTag === this.exitTag;
  }

  toString(): string {
    return `ProxyChain(${this.entryTag} -> ${this.exitTag})`;
  }
}

/** Two chains, either absent, are the same route. */
export function sameChain(a: ProxyChain | null, b: ProxyChain | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/** What one server row shows of the chain. */
export class ProxyChainRowState {
  constructor(
    readonly tag: string,
    /** The exit stored for the row, whether or not the switch is on. */
    readonly exitTag: string | null,
    /** That exit is in effect for the row. */
    readonly applied: boolean,
  ) {}

  equals(other: ProxyChainRowState): boolean {
    return other.tag === this.tag && other.exitTag === this.exitTag && other.applied === this.applied;
  }

  toString(): string {
    return `ProxyChainRowState(${this.tag} -> ${this.exitTag}, applied: ${this.applied})`;
  }
}

export interface ProxyChainSelectionChanges {
  readonly activeEntryTag?: string | null;
  /** Wins over a given `activeEntryTag`. */
  readonly clearActiveEntryTag?: boolean;
  readonly enabled?: boolean;
  readonly exits?: ReadonlyMap<string, string>;
  readonly explainerShown?: boolean;
}

/**
 * The user's whole chain choice: at most one exit per row, kept while the switch is off, and the row
 * in use. Immutable.
 */
export class ProxyChainSelection {
  readonly exits: ReadonlyMap<string, string>;

  constructor(
    readonly enabled: boolean,
    exits: ReadonlyMap<string, string>,
    readonly activeEntryTag: string | null,
    readonly explainerShown: boolean,
  ) {
    this.exits = new Map(exits);
  }

  static empty(): ProxyChainSelection {
    return new ProxyChainSelection(false, new Map(), null, false);
  }

  /**
   * The selection as stored: absent flags read false, an empty active entry none, and the exits
   * text keeps only its pairs of non-empty texts (anything unreadable is no exits at all).
   */
  static fromStored(
    activeEntry: string | null,
    enabled: boolean | null,
    exitsJson: string | null,
    explainerShown: boolean | null,
  ): ProxyChainSelection {
    return new ProxyChainSelection(
      enabled ?? false,
      ProxyChainSelection.decodeExits(exitsJson),
      activeEntry === null || activeEntry === '' ? null : activeEntry,
      explainerShown ?? false,
    );
  }

  /** The pairs of a stored exits object in document order; a damaged text loses the exits only. */
  static decodeExits(text: string | null | undefined): ReadonlyMap<string, string> {
    const exits = new Map<string, string>();
    const value = text === null || text === undefined || text === '' ? null : jsonObjectOf(text);
    if (value === null) return exits;
    for (const [entry, exit] of Object.entries(value)) {
      if (entry !== '' && typeof exit === 'string' && exit !== '') exits.set(entry, exit);
    }
    return exits;
  }

  /** The stored exit of `tag`, only while the switch is on and the chain to it is valid. */
  effectiveExitFor(tag: string): string | null {
    if (!this.enabled) return null;
    const exit = this.exits.get(tag);
    return exit !== undefined && new ProxyChain(tag, exit).isValid ? exit : null;
  }

  activeChain(): ProxyChain | null {
    if (this.activeEntryTag === null) return null;
    const exit = this.effectiveExitFor(this.activeEntryTag);
    return exit === null ? null : new ProxyChain(this.activeEntryTag, exit);
  }

  outboundTagFor(tag: string): string {
    return this.effectiveExitFor(tag) ?? tag;
  }

  /** The tag whose address sites see; null without an active entry. */
  activeOutboundTag(): string | null {
    return this.activeEntryTag === null ? null : this.outboundTagFor(this.activeEntryTag);
  }

  rowFor(tag: string): ProxyChainRowState {
    return new ProxyChainRowState(tag, this.exits.get(tag) ?? null, this.effectiveExitFor(tag) !== null);
  }

  /** Replaces an earlier exit of `entry` in place; a new entry goes last. */
  withExit(entry: string, exit: string): ProxyChainSelection {
    const exits = new Map(this.exits);
    exits.set(entry, exit);
    return this.copyWith({ exits });
  }

  withoutExit(entry: string): ProxyChainSelection {
    const exits = new Map(this.exits);
    exits.delete(entry);
    return this.copyWith({ exits });
  }

  copyWith(changes: ProxyChainSelectionChanges): ProxyChainSelection {
    const activeEntryTag = changes.clearActiveEntryTag
      ? null
      : changes.activeEntryTag !== undefined
        ? changes.activeEntryTag
        : this.activeEntryTag;
    return new ProxyChainSelection(
      changes.enabled ?? this.enabled,
      changes.exits ?? this.exits,
      activeEntryTag,
      changes.explainerShown ?? this.explainerShown,
    );
  }

  /**
   * Only the pairs and active entry whose tags are all in the inventory `tags`. A momentarily empty
   * inventory never wipes the user's exits; with nothing dropped the selection itself comes back.
   */
  prunedTo(tags: ReadonlySet<string>): ProxyChainSelection {
    if (tags.size === 0) return this;
    const kept = new Map([...this.exits].filter(([entry, exit]) => tags.has(entry) && tags.has(exit)));
    const keepsActive = this.activeEntryTag === null || tags.has(this.activeEntryTag);
    if (kept.size === this.exits.size && keepsActive) return this;
    return new ProxyChainSelection(
      this.enabled,
      kept,
      keepsActive ? this.activeEntryTag : null,
      this.explainerShown,
    );
  }

  /** The exits compare as maps: the same pairs in any order. */
  equals(other: ProxyChainSelection): boolean {
    return (
      other.enabled === this.enabled &&
      other.activeEntryTag === this.activeEntryTag &&
      other.explainerShown === this.explainerShown &&
      other.exits.size === this.exits.size &&
      [...this.exits].every(([entry, exit]) => other.exits.get(entry) === exit)
    );
  }

  /** Agrees with `equals`: the pairs are hashed without regard to their order. */
  get hashCode(): number {
    let pairs = 0;
    for (const [entry, exit] of this.exits) pairs = (pairs + hashText(`${entry}\u0000${exit}`)) | 0;
    let hash = hashText(
      `${this.enabled}\u0000${this.activeEntryTag ?? '\u0001'}\u0000${this.explainerShown}`,
    );
    hash = Math.imul(hash ^ pairs, 0x01000193);
    return hash | 0;
  }

  toString(): string {
    const exits = [...this.exits].map(([entry, exit]) => `${entry}: ${exit}`).join(', ');
    return `ProxyChainSelection(enabled: ${this.enabled}, exits: {${exits}}, active: ${this.activeEntryTag}, explainerShown: ${this.explainerShown})`;
  }
}

/** FNV-1a over UTF-16 units. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}
