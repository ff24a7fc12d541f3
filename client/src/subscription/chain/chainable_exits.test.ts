/*
 * Checks how knowledge of which exits an entry can chain to is fetched, cached and applied to a
 * list of tags. The resolver turns the core's records into a lookup, the cache spares repeated
 * questions, and the candidate functions filter by that lookup. Throughout, not knowing (null) is
 * kept apart from knowing that an entry has no exits (an empty set).
 */
import { describe, expect, it } from 'vitest';
import { ChainableExitsDto } from '../../core_bridge/native_records';
import {
  CachedChainableExitsResolver,
  ChainableExits,
  chainExitCandidates,
  chainExitCandidatesAreFiltered,
  NativeChainableExitsResolver,
} from './chainable_exits';

/**
 * Over 360 characters with a trailing space, so shortening or trimming a tag would break the
 * comparison.
 */
const LONG = `\u{1F1E9}\u{1F1EA} ${'Frankfurt am Main '.repeat(20)}`;
const FLAGS_ONLY = '\u{1F1F3}\u{1F1F1}';

describe('NativeChainableExitsResolver', () => {
  it('sends the text and the tags as given and keeps the last record of an entry', async () => {
    const sent: [string, readonly string[]][] = [];
    const resolver = new NativeChainableExitsResolver(async (yaml, tags) => {
      sent.push([yaml, tags]);
      return [
        new ChainableExitsDto('A', ['B']),
        new ChainableExitsDto('C', ['A']),
        new ChainableExitsDto('A', ['C', FLAGS_ONLY]),
      ];
    });
    const exits = await resolver.resolve('proxies: []', ['A', 'C', FLAGS_ONLY]);
    expect(sent).toEqual([['proxies: []', ['A', 'C', FLAGS_ONLY]]]);
    expect([...(exits.exitsFor('A') ?? [])]).toEqual(['C', FLAGS_ONLY]);
    // The fallback text would appear if the answer were null: an entry missing from a known matrix
    // has no exits, which differs from an unknown matrix.
    expect([...(exits.exitsFor('Z') ?? ['not known'])]).toEqual([]);
    // Three records make two entries, because the second one for A replaces the first.
    expect(String(exits)).toBe('ChainableExits(2 entries)');
  });

  it.each([
    ['fails', () => Promise.reject(new Error('core gone'))],
    ['answers none', () => Promise.resolve(null)],
  ])('a core that %s gives no knowledge', async (_name, matrix) => {
    const exits = await new NativeChainableExitsResolver(matrix).resolve('y', ['A']);
    expect(exits.exitsFor('A')).toBeNull();
    expect(String(exits)).toBe('ChainableExits.unknown');
  });
});

describe('CachedChainableExitsResolver', () => {
  it('asks once for the same text and tags in order, again for another order or text', async () => {
    const asked: string[] = [];
    const cached = new CachedChainableExitsResolver({
      resolve: async (yaml, tags) => {
        asked.push(`${yaml}:${tags.join(',')}`);
        return ChainableExits.unknown;
      },
    });
    const tags = ['A', 'B'];
    const first = cached.resolve('y1', tags);
    // Changing the caller's array after the call must not alter the cached key, so the next
    // request for A and B still gets the very same promise.
    tags.push('C');
    expect(cached.resolve('y1', ['A', 'B'])).toBe(first);
    await cached.resolve('y1', ['A', 'B']);
    await cached.resolve('y1', ['B', 'A']);
    await cached.resolve('y2', ['B', 'A']);
    await cached.resolve('y2', ['B', 'A']);
    expect(asked).toEqual(['y1:A,B', 'y1:B,A', 'y2:B,A']);
  });
});

describe('chainExitCandidates', () => {
  const known = new ChainableExits(
    new Map([
      ['B', ['A']],
      ['A', []],
    ]),
  );
  // The columns are the name, tags, entry, matrix, expected candidates and whether the matrix is
  // what left none. C is dropped from the known matrix for entry B, yet the flag stays false
  // because A remains; with only the entry and an empty tag there was nothing to filter, so it is
  // false too.
  it.each<[string, string[], string, ChainableExits | undefined, string[], boolean]>([
    ['no knowledge', ['A', 'B', '', 'C'], 'B', undefined, ['A', 'C'], false],
    ['an unknown matrix', ['A', 'B', 'C'], 'B', ChainableExits.unknown, ['A', 'C'], false],
    ['a known matrix', ['A', 'B', 'C'], 'B', known, ['A'], false],
    ['a known matrix with no exit for the entry', ['A', 'B', 'C'], 'A', known, [], true],
    ['a known matrix not listing the entry', ['A', 'B', 'C'], 'C', known, [], true],
    ['only the entry itself', ['C', ''], 'C', known, [], false],
    [
      'tags without flags, flags only, very long',
      [LONG, FLAGS_ONLY, 'plain'],
      'plain',
      undefined,
      [LONG, FLAGS_ONLY],
      false,
    ],
  ])('%s', (_name, tags, entry, chainable, candidates, filtered) => {
    expect(chainExitCandidates(tags, entry, chainable)).toEqual(candidates);
    // The matrix comes before the entry here, unlike in the call above, and a missing one is
    // passed as unknown.
    expect(chainExitCandidatesAreFiltered(tags, chainable ?? ChainableExits.unknown, entry)).toBe(filtered);
  });
});
