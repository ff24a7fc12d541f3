import { notBuiltYet } from '../../lib/not_built_yet';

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

  /** Builds a selection from the stored chain keys; the chain model is not part of this build. */
  fromStored(
    _activeEntry: string | null,
    _enabled: boolean | null,
    _exitsJson: string | null,
    _explainerShown: boolean | null,
  ): ProxyChainSelection {
    return notBuiltYet('ProxyChainSelection.fromStored');
  },
};
