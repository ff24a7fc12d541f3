/*
 * These tests check which credential takeLaunchCredential picks from a fake address and fake tab
 * storage, and when it rewrites the address. A well-formed code in the fragment wins over a kept
 * token; a malformed one counts as absent.
 */
import { describe, expect, it } from 'vitest';
import { takeLaunchCredential } from './bridge_location';

/**
 * Both values are 64 lower-case hex digits. They differ, so an assertion shows which of the two
 * was taken.
 */
const code = 'ab'.repeat(32);
const token = 'cd'.repeat(32);

function take(hash: string, stored: string | null = null) {
  const replaced: string[] = [];
  const credential = takeLaunchCredential(
    { hash, pathname: '/', search: '?x=1', host: '127.0.0.1:1' },
    { replaceState: (_state, _unused, url) => replaced.push(String(url)) },
    { getItem: () => stored },
  );
  return { credential, replaced };
}

describe('takeLaunchCredential', () => {
  it.each([
    ['the only field', `#code=${code}`],
    ['after another field', `#a=1&code=${code}`],
    ['before another field', `#code=${code}&a=1`],
    ['after a malformed one', `#code=xyz&code=${code}`],
  ])('takes a launch code as %s and clears the address', (_case, hash) => {
    expect(take(hash, token)).toEqual({ credential: { kind: 'code', code }, replaced: ['/?x=1'] });
  });

  // Two of these codes miss the length of 64 by a little: slice(2) leaves 62 digits, the appended
  // 0 makes 65.
  it.each([
    ['too short', `#code=${code.slice(2)}`],
    ['too long', `#code=${code}0`],
    ['upper-case', `#code=${code.toUpperCase()}`],
    ['a longer field name', `#xcode=${code}`],
  ])('ignores a code that is %s and reconnects with the kept token', (_case, hash) => {
    expect(take(hash, token)).toEqual({ credential: { kind: 'token', token }, replaced: [] });
  });

  it('has nothing to connect with when no token was kept or the kept one is malformed', () => {
    expect(take('').credential).toEqual({ kind: 'none' });
    expect(take('', 'not-a-token').credential).toEqual({ kind: 'none' });
  });
});
