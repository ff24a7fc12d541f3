/*
 * Exercises the immutable chain values without a store or providers: how a pair of tags becomes a
 * cache key, how stored text becomes a selection, and how a selection answers for its rows and its
 * active entry. Expectations compare through the values' own `equals`, their text form or spread
 * map entries, so the order of pairs counts where a test spreads the map. Identity is checked only
 * for pruning, where returning the same object is part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { ProxyChain, ProxyChainRowState, ProxyChainSelection } from './proxy_chain';

/**
 * Builds a selection from a plain object whose key order becomes the pair order. `explainerShown`
 * starts false, so tests that need it true go through `copyWith`.
 */
const selection = (exits: Record<string, string>, active: string | null, enabled = true) =>
  new ProxyChainSelection(enabled, new Map(Object.entries(exits)), active, false);

describe('ProxyChain', () => {
  // The last two rows show why "\" is escaped along with ">". Escaping ">" alone would turn both
  // the pair `A\`, `B>C` and the pair `A>B\`, `C` into `A\>B\>C`; with both escaped they become
  // `A\\>B\>C` and `A\>B\\>C`. The third row stays raw because neither of its tags holds ">".
  it.each([
    ['ordinary tags, as stored before', 'A', 'B', 'A>B'],
    ['tags with blanks, slashes and flags', '🇳🇱 NL 1', 'US/East 50%', '🇳🇱 NL 1>US/East 50%'],
    ['a "\\" in a tag without ">"', 'A\\', 'B', 'A\\>B'],
    ['an entry holding ">"', 'A>B', 'C', 'A\\>B>C'],
    ['an exit holding ">"', 'A', 'B>C', 'A>B\\>C'],
    ['">" and "\\" together', 'A\\', 'B>C', 'A\\\\>B\\>C'],
    ['the other split of the same letters', 'A>B\\', 'C', 'A\\>B\\\\>C'],
  ])('fingerprints %s', (_name, entry, exit, fingerprint) => {
    expect(new ProxyChain(entry, exit).cacheFingerprint).toBe(fingerprint);
  });

  it('no two chains whose tags hold ">" share a fingerprint', () => {
    // Eleven tags give 121 ordered pairs, a tag paired with itself included. Raw and escaped forms
    // cannot meet: a raw fingerprint holds exactly one ">", an escaped one at least two.
    const tags = ['A', 'B', 'A>B', 'B>C', 'C', 'A\\', 'B\\', '>', '\\', 'A>B\\', '\\>C'];
    const seen = new Map<string, string>();
    for (const entry of tags) {
      for (const exit of tags) {
        const chain = new ProxyChain(entry, exit);
        const earlier = seen.get(chain.cacheFingerprint);
        // The map keeps the chain's text rather than a flag, so a collision names both routes in
        // the failure.
        expect(earlier, `${chain} and ${earlier}`).toBeUndefined();
        seen.set(chain.cacheFingerprint, String(chain));
      }
    }
  });

  it('is valid with two different non-empty tags, and reads as its route', () => {
    expect(
      [new ProxyChain('A', 'B'), new ProxyChain('A', 'A'), new ProxyChain('', 'B')].map((c) => c.isValid),
    ).toEqual([true, false, false]);
    expect(String(new ProxyChain('NL 1', 'US'))).toBe('ProxyChain(NL 1 -> US)');
    expect(new ProxyChain('A', 'B').equals(new ProxyChain('A', 'B'))).toBe(true);
  });
});

describe('ProxyChainSelection.decodeExits', () => {
  it.each([
    ['no text', null, {}],
    ['an empty text', '', {}],
    ['an empty JSON array', '[]', {}],
    ['the JSON literal null', 'null', {}],
    ['malformed JSON', '{"A":', {}],
    [
      'a numeric value, an empty name and an empty value among good pairs',
      '{"B":"X","A":5,"":"Y","C":"","D":"Z"}',
      { B: 'X', D: 'Z' },
    ],
  ])('%s', (_name, text, expected) => {
    const exits = ProxyChainSelection.decodeExits(text);
    // Compared as lists of pairs, so this also checks that `B` still comes before `D` after the
    // bad pairs between them are dropped.
    expect([...exits]).toEqual(Object.entries(expected));
  });

  it('reads the stored values: absent flags false, an empty active entry none', () => {
    // The arguments are active entry, enabled, exits text and explainer flag, in that order.
    const stored = ProxyChainSelection.fromStored('', null, '{"A":"B"}', null);
    expect([stored.enabled, stored.activeEntryTag, stored.explainerShown]).toEqual([false, null, false]);
    expect(stored.exits.get('A')).toBe('B');
  });
});

describe('ProxyChainSelection', () => {
  it('with the switch off nothing is in effect, yet every row still shows its exit', () => {
    const off = selection({ A: 'B', C: 'D' }, 'A', false);
    expect(off.effectiveExitFor('A')).toBeNull();
    expect(off.activeChain()).toBeNull();
    // Without an effective exit the outbound tag falls back to the entry itself, so it is `A` here
    // and `B` once the switch is on.
    expect(off.activeOutboundTag()).toBe('A');
    expect(off.rowFor('A').equals(new ProxyChainRowState('A', 'B', false))).toBe(true);
    // Turning it on again brings the stored exits back into effect.
    const on = off.copyWith({ enabled: true });
    expect(on.activeChain()?.equals(new ProxyChain('A', 'B'))).toBe(true);
    expect(on.activeOutboundTag()).toBe('B');
    // `C` is not the active entry, yet its exit counts as applied: that depends on the switch and
    // a valid pair, not on which row is in use.
    expect(String(on.rowFor('C'))).toBe('ProxyChainRowState(C -> D, applied: true)');
  });

  it('a pair whose exit is its entry is shown but never in effect', () => {
    // The constructor accepts a self-pair; it is `ProxyChain.isValid` that keeps it out of effect,
    // so the row shows the exit and traffic stays on `A`.
    const self = selection({ A: 'A' }, 'A');
    expect(self.rowFor('A').equals(new ProxyChainRowState('A', 'A', false))).toBe(true);
    expect(self.activeChain()).toBeNull();
    expect(self.outboundTagFor('A')).toBe('A');
    expect(selection({}, null).activeOutboundTag()).toBeNull();
    expect(
      selection({}, 'X')
        .rowFor('X')
        .equals(new ProxyChainRowState('X', null, false)),
    ).toBe(true);
  });

  it('withExit replaces in place and appends a new entry last; withoutExit drops one pair', () => {
    const base = selection({ A: 'X', B: 'Y' }, 'A');
    expect([...base.withExit('A', 'Z').exits]).toEqual([
      ['A', 'Z'],
      ['B', 'Y'],
    ]);
    // Setting a key a `Map` already holds keeps its position, which is why `A` stays first above
    // while `C` lands last here.
    expect([...base.withExit('C', 'X').exits.keys()]).toEqual(['A', 'B', 'C']);
    expect([...base.withoutExit('A').exits]).toEqual([['B', 'Y']]);
    // Both edits work on a copy of the map, so the selection they started from is unchanged.
    expect([...base.exits]).toEqual([
      ['A', 'X'],
      ['B', 'Y'],
    ]);
  });

  it('copyWith keeps what is omitted; clearing the active entry wins over a given one', () => {
    const base = selection({ A: 'X' }, 'A');
    expect(base.copyWith({}).equals(base)).toBe(true);
    expect(base.copyWith({ activeEntryTag: 'B' }).activeEntryTag).toBe('B');
    expect(base.copyWith({ activeEntryTag: 'B', clearActiveEntryTag: true }).activeEntryTag).toBeNull();
    expect(base.copyWith({ explainerShown: true }).explainerShown).toBe(true);
  });

  it('prunes to the inventory: an empty one changes nothing, an unchanged one returns the same selection', () => {
    const base = selection({ A: 'X', B: 'Y' }, 'A');
    expect(base.prunedTo(new Set())).toBe(base);
    expect(base.prunedTo(new Set(['A', 'B', 'X', 'Y', 'Z']))).toBe(base);
    // `A` is missing, so its pair goes although `X` is still listed, and the active entry goes
    // with it.
    const noActive = base.prunedTo(new Set(['B', 'X', 'Y']));
    expect(noActive).not.toBe(base);
    expect(noActive.activeEntryTag).toBeNull();
    expect([...noActive.exits]).toEqual([['B', 'Y']]);
    const lostPair = base.prunedTo(new Set(['A', 'X', 'B']));
    expect([...lostPair.exits]).toEqual([['A', 'X']]);
    expect([lostPair.activeEntryTag, lostPair.enabled]).toEqual(['A', true]);
    // No pair is dropped here, so comparing map sizes alone would miss the change; the active
    // entry has its own check.
    const onlyActiveDropped = selection({ A: 'X' }, 'Q').prunedTo(new Set(['A', 'X']));
    expect([onlyActiveDropped.activeEntryTag, [...onlyActiveDropped.exits]]).toEqual([null, [['A', 'X']]]);
  });

  it('equal whatever the order of the pairs, with equal hashes; any difference tells them apart', () => {
    const one = selection({ A: 'X', B: 'Y' }, 'A');
    const other = selection({ B: 'Y', A: 'X' }, 'A');
    expect(one.equals(other)).toBe(true);
    // Pair hashes are added together, and a sum does not depend on order.
    expect(one.hashCode).toBe(other.hashCode);
    for (const different of [
      selection({ A: 'X', B: 'Z' }, 'A'),
      selection({ A: 'X' }, 'A'),
      selection({ A: 'X', B: 'Y' }, 'B'),
      selection({ A: 'X', B: 'Y' }, 'A', false),
      one.copyWith({ explainerShown: true }),
    ]) {
      expect(one.equals(different), String(different)).toBe(false);
    }
    // Entry and exit are hashed as one text. Hashed apart, these two selections would add up to
    // the same sum.
    expect(selection({ A: 'X', B: 'Y' }, null).hashCode).not.toBe(
      selection({ A: 'Y', B: 'X' }, null).hashCode,
    );
  });

  it('reads as its fields', () => {
    expect(String(selection({ A: 'X', B: 'Y' }, 'A'))).toBe(
      'ProxyChainSelection(enabled: true, exits: {A: X, B: Y}, active: A, explainerShown: false)',
    );
  });
});
