import { chainableExitMatrix } from '../../core_bridge/native_config_calls';
import type { ChainableExitsDto } from '../../core_bridge/native_records';
import { provider } from '../../lib/providers';
import { debugLogEvent } from '../../observability/debug_log';

/** Which exits the native core lets follow each entry; `exitsByEntry` null means not known. */
export class ChainableExits {
  static readonly unknown = new ChainableExits(null);

  readonly exitsByEntry: ReadonlyMap<string, ReadonlySet<string>> | null;

  constructor(exitsByEntry: ReadonlyMap<string, Iterable<string>> | null) {
    this.exitsByEntry =
      exitsByEntry === null
        ? null
        : new Map([...exitsByEntry].map(([entry, exits]) => [entry, new Set(exits)] as const));
  }

  /** Null while unknown; a known matrix that does not list `entry` allows it no exit. */
  exitsFor(entry: string): ReadonlySet<string> | null {
    if (this.exitsByEntry === null) return null;
    return this.exitsByEntry.get(entry) ?? new Set();
  }

  toString(): string {
    return this.exitsByEntry === null
      ? 'ChainableExits.unknown'
      : `ChainableExits(${this.exitsByEntry.size} entries)`;
  }
}

export interface ChainableExitsResolver {
  resolve(configYaml: string, tags: readonly string[]): Promise<ChainableExits>;
}

type MatrixCall = (
  configYaml: string,
  tags: readonly string[],
) => Promise<readonly ChainableExitsDto[] | null>;

/** Asks the native core; any failure or an absent answer is no knowledge, never an error. */
export class NativeChainableExitsResolver implements ChainableExitsResolver {
  constructor(
    private readonly _matrix: MatrixCall = (configYaml, serverTags) =>
      chainableExitMatrix({ configYaml, serverTags }),
  ) {}

  async resolve(configYaml: string, tags: readonly string[]): Promise<ChainableExits> {
    let records: readonly ChainableExitsDto[] | null;
    try {
      records = await this._matrix(configYaml, tags);
    } catch (error) {
      debugLogEvent('chain_proxy.chainable_exits_failed', {}, error);
      return ChainableExits.unknown;
    }
    if (records === null) return ChainableExits.unknown;
    // A later record of the same entry replaces the earlier one.
    const byEntry = new Map<string, readonly string[]>();
    for (const record of records) byEntry.set(record.entryTag, record.exitTags);
    return new ChainableExits(byEntry);
  }
}

/** Remembers the last question, so the core is asked again only for another text or tag list. */
export class CachedChainableExitsResolver implements ChainableExitsResolver {
  private _last: {
    readonly configYaml: string;
    readonly tags: readonly string[];
    readonly result: Promise<ChainableExits>;
  } | null = null;

  constructor(private readonly _inner: ChainableExitsResolver) {}

  resolve(configYaml: string, tags: readonly string[]): Promise<ChainableExits> {
    const last = this._last;
    if (
      last !== null &&
      last.configYaml === configYaml &&
      last.tags.length === tags.length &&
      last.tags.every((tag, index) => tag === tags[index])
    ) {
      return last.result;
    }
    const result = this._inner.resolve(configYaml, tags);
    this._last = { configYaml, tags: Object.freeze([...tags]), result };
    return result;
  }
}

export const chainableExitsResolverProvider = provider<ChainableExitsResolver>(
  () => new NativeChainableExitsResolver(),
  { name: 'chainableExitsResolverProvider' },
);

/** The one cache the server rows resolve through, for the life of the container. */
export const chainableExitsProvider = provider<ChainableExitsResolver>(
  (ref) => new CachedChainableExitsResolver(ref.watch(chainableExitsResolverProvider)),
  { name: 'chainableExitsProvider' },
);

/** The exits the picker offers for `entry`, in list order: every other tag unless the matrix is known. */
export function chainExitCandidates(
  tags: readonly string[],
  entry: string,
  chainable?: ChainableExits | null,
): string[] {
  const allowed = chainable?.exitsFor(entry) ?? null;
  return tags.filter((tag) => tag !== entry && tag !== '' && (allowed === null || allowed.has(tag)));
}

/**
 * The known matrix, not the subscription, left the row without an exit to offer (an unknown one
 * filters nothing, so it never does).
 */
export function chainExitCandidatesAreFiltered(
  tags: readonly string[],
  chainable: ChainableExits,
  entry: string,
): boolean {
  return (
    chainExitCandidates(tags, entry).length > 0 && chainExitCandidates(tags, entry, chainable).length === 0
  );
}
