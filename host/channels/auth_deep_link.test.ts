/*
 * Checks which sign-in callback links checkCallbackLink refuses and that it returns an accepted
 * one unchanged.
 */
import { describe, expect, it } from 'vitest';
import { checkCallbackLink } from './auth_deep_link';

describe('checkCallbackLink', () => {
  // In order: another scheme, a scheme without the two slashes, more than 4096 characters, and a
  // control character.
  it.each([
    'http://auth?code=c',
    'MOSSGLIMMER:auth',
    `mossglimmer://auth?x=${'a'.repeat(5000)}`,
    'mossglimmer://a\u0007',
  ])('refuses %j', (link) => {
    expect(() => checkCallbackLink(link)).toThrow(expect.objectContaining({ code: 'bad_link' }));
  });

  it('accepts a callback link as it is', () => {
    expect(checkCallbackLink('mossglimmer://auth?code=c&state=s')).toBe('mossglimmer://auth?code=c&state=s');
  });
});
