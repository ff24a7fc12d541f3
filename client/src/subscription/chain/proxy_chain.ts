import { jsonObjectOf } from '../../lib/json_object';

/** A two-hop route from an entry server to an exit server. */
export class ProxyChain {
  constructor(
    readonly entryTag: string,
    readonly exitTag: string,
  ) {}

  /** The value stored as the suppressed chain route. */
  get cacheFingerprint(): string {
    return `${this.entryTag}>${this.exitTag}`;
  }
}

/** The user's chain choice per server row. */
export interface ProxyChainSelection {
  readonly activeEntry: string | null;
  readonly enabled: boolean;
  readonly exits: ReadonlyMap<string, string>;
  readonly explainerShown: boolean;
}

export const ProxyChainSelection = {
  empty(): ProxyChainSelection {
    return { activeEntry: null, enabled: false, exits: new Map(), explainerShown: false };
  },

  /**
   * The selection as stored: absent flags read false, an empty active entry none, and the exits
   * text keeps only its pairs of non-empty texts (anything unreadable is no exits at all).
   */
  fromStored(
    activeEntry: string | null,
    enabled: boolean | null,
    exitsJson: string | null,
    explainerShown: boolean | null,
  ): ProxyChainSelection {
    return {
      activeEntry: activeEntry === null || activeEntry === '' ? null : activeEntry,
      enabled: enabled ?? false,
      exits: exitsFromJson(exitsJson),
      explainerShown: explainerShown ?? false,
    };
  },
};

function exitsFromJson(text: string | null): ReadonlyMap<string, string> {
  const exits = new Map<string, string>();
  // A damaged exits text loses the exit choices, never the rest of the selection.
  const value = text === null ? null : jsonObjectOf(text);
  if (value === null) return exits;
  for (const [entry, exit] of Object.entries(value)) {
    if (entry !== '' && typeof exit === 'string' && exit !== '') exits.set(entry, exit);
  }
  return exits;
}
