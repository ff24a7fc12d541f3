/*
 * Checks the account deletion call from both ends: the exact body it sends, and the result objects
 * it gives back in place of thrown errors. The network case runs through the real authorized
 * transport and token store, on fake HTTP and storage.
 */
import { describe, expect, it } from 'vitest';
import { AuthorizedHttpTransport } from '../session/authorized_http_transport';
import { TokenStore } from '../session/token_store';
import { FakeHttpClient } from '../testing/fake_platform';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import {
  DeleteAccountApi,
  DeleteAccountMalformedResponseFailure,
  DeleteAccountNetworkFailure,
  DeleteAccountUnexpectedFailure,
  deleteAccountBody,
} from './delete_account_api';

describe('DeleteAccountApi', () => {
  it('a request that gets no answer is a network failure, never a thrown error', async () => {
    const http = new FakeHttpClient(); // every request fails like a refused connection
    const tokenStore = new TokenStore({
      secureStore: new FakeSecureStore({ mg_access_token: 'live' }),
      preferences: async () => new FakePreferencesStore(),
    });
    const result = await new DeleteAccountApi(
      new AuthorizedHttpTransport({ http, tokenStore }),
    ).deleteAccount();
    expect(result).toBeInstanceOf(DeleteAccountNetworkFailure);
    // Shows that the request did go out, so the network failure does not come from a call that was
    // given up before sending.
    expect(http.requests[0]?.method).toBe('DELETE');
  });

  // A missing reason leaves the key out, blanks around a reason are trimmed, and 65 characters are
  // cut to 64.
  it.each([
    [undefined, '{"confirm":true,"platform":"android"}'],
    ['  too expensive  ', '{"confirm":true,"reason":"too expensive","platform":"android"}'],
    ['r'.repeat(65), `{"confirm":true,"reason":"${'r'.repeat(64)}","platform":"android"}`],
  ])('sends the body %# in the order the backend reads it', (reason, body) => {
    // Compared as text and not as a parsed object, because the order of the keys is part of what
    // is tested.
    expect(deleteAccountBody(reason)).toBe(body);
  });

  it('failures have readable text forms', () => {
    expect(String(new DeleteAccountUnexpectedFailure(503))).toBe(
      'DeleteAccountUnexpectedFailure(statusCode: 503)',
    );
    expect(String(new DeleteAccountMalformedResponseFailure())).toBe('DeleteAccountMalformedResponseFailure');
  });
});
