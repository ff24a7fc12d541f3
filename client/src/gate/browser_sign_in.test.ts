/*
 * Pins the exact text of the sign-in URL and the byte rules of its query encoding.
 */
import { describe, expect, it } from 'vitest';
import { PkceDto } from '../core_bridge/native_records';
import { appLoginUrl, encodeQueryComponent } from './browser_sign_in';

describe('the sign-in URL', () => {
  it('carries callback, code_challenge, code_challenge_method and state, in that order', () => {
    // The verifier and the time have no place in the expected URL; just the challenge and the
    // state leave the app.
    const pkce = new PkceDto('verifier', 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', 'Zm9v_-.~', 0n);
    expect(appLoginUrl(pkce)).toBe(
      'https://mossglimmer.app/auth/app-login?callback=mossglimmer%3A%2F%2Fauth' +
        '&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&code_challenge_method=S256&state=Zm9v_-.~',
    );
  });

  // Encoding works on UTF-8 bytes, so "é" becomes two escapes, C3 and A9.
  it.each([
    ['mossglimmer://auth', 'mossglimmer%3A%2F%2Fauth'],
    ['a b', 'a+b'],
    ['A-z_0.9~', 'A-z_0.9~'],
    ["*!'()+&=/?#%", '%2A%21%27%28%29%2B%26%3D%2F%3F%23%25'],
    ['é', '%C3%A9'],
  ])('encodes %s as %s', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});
