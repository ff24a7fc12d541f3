/*
 * Checks how the transport sends the bearer, refreshes the session and replays requests, mostly by
 * the order of headers a fake backend saw. `FakeBackend` answers 200 to accepted access tokens and
 * 401 to the rest, and each successful refresh issues the next pair. Its secure store lies under
 * the token store, so a test can change the keys directly, as another worker would. The clock is
 * fake: waits of 500 ms or 20 s pass only when a test advances it. Each test gets a new backend
 * and so a new token store, which matters because refusals are looked up per store on the static
 * `RefreshCoordinator`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError } from '../platform/http_client';
import type { AuthTokens } from '../platform_adapters/auth_transport_types';
import { FakeHttpClient, fakeHttpResponse } from '../testing/fake_platform';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { AuthorizedHttp } from './authorized_http';
import { AuthorizedHttpTransport } from './authorized_http_transport';
import { sendWithBearer } from './authorized_request';
import { RefreshCoordinator } from './refresh_coordinator';
import { SecureStorageUnavailableException, TokenStore } from './token_store';

const URL = 'https://backend.test/api/user/subscription';
const UA = { 'User-Agent': 'mossglimmer-mh-android/2.2' };

/** A backend that accepts only the access tokens it issued last, and a refresh that rotates them. */
class FakeBackend {
  readonly http = new FakeHttpClient();
  /**
   * The access token is not accepted but the refresh token is good, so by default the first
   * request meets 401 and one refresh mends it.
   */
  readonly secure = new FakeSecureStore({ mg_access_token: 'stale', mg_refresh_token: 'refresh-0' });
  readonly store = new TokenStore({
    secureStore: this.secure,
    preferences: async () => new FakePreferencesStore(),
  });
  /**
   * Filled by `refreshSession`, and by a test that plays another worker. Nothing is removed, so
   * `access-1` still works after `access-2` was issued.
   */
  readonly accepted = new Set<string>();
  /** Authorization header of every request, in order. */
  readonly sent: (string | null)[] = [];
  /**
   * The refresh tokens presented, in order. The entry is made before the token is checked, so
   * refused attempts are listed too.
   */
  refreshCalls: string[] = [];
  /**
   * Numbers the pairs: the first successful refresh gives `access-1` and `refresh-1`, the second
   * `access-2` and `refresh-2`.
   */
  private _issued = 0;
  /**
   * The one refresh token that works at the moment. Each success replaces it, so presenting
   * `refresh-0` a second time is refused.
   */
  private _liveRefresh = 'refresh-0';
  /** Holds each refresh until the returned promise of `holdRefresh` is released. */
  refreshGate: Promise<void> = Promise.resolve();

  constructor() {
    this.http.handler = async (request) => {
      const auth = request.headers?.Authorization ?? null;
      this.sent.push(auth);
      // A request without a header is looked up as the empty string, which is not among the
      // accepted tokens, and so gets 401.
      const token = auth?.replace(/^Bearer /, '') ?? '';
      return fakeHttpResponse(this.accepted.has(token) ? 200 : 401, this.accepted.has(token) ? 'ok' : '');
    };
  }

  /**
   * An arrow property, so it can be handed over as a bare function and still reach this backend's
   * fields.
   */
  readonly refreshSession = async (refreshToken: string): Promise<AuthTokens> => {
    this.refreshCalls.push(refreshToken);
    // Waits after the call is noted and before the token is judged, so a held refresh is already
    // counted while its outcome is open.
    await this.refreshGate;
    // The wording of this error matters: with it the store ends up marked as refused, while the
    // connection error in a later test counts as transient.
    if (refreshToken !== this._liveRefresh)
      throw new Error('refresh returned HTTP 401 (invalid_refresh_token)');
    this._issued += 1;
    const accessToken = `access-${this._issued}`;
    this._liveRefresh = `refresh-${this._issued}`;
    this.accepted.add(accessToken);
    return { accessToken, refreshToken: this._liveRefresh };
  };

  /**
   * Each call gives a separate transport over the same store and backend; callers share a refresh
   * here by sharing one transport.
   */
  transport(): AuthorizedHttpTransport {
    return new AuthorizedHttpTransport({
      http: this.http,
      tokenStore: this.store,
      refreshSession: this.refreshSession,
    });
  }

  holdRefresh(): () => void {
    // The promise constructor runs its callback at once, so `release` is set before it is
    // returned; the `!` tells the compiler so.
    let release!: () => void;
    this.refreshGate = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }
}

let backend: FakeBackend;
beforeEach(() => {
  vi.useFakeTimers();
  backend = new FakeBackend();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AuthorizedHttpTransport', () => {
  it('three requests that meet 401 at once share one refresh and are all replayed with the new token', async () => {
    const release = backend.holdRefresh();
    const transport = backend.transport();
    const answers = Promise.all([transport.get(URL, UA), transport.get(URL, UA), transport.get(URL, UA)]);
    // Advancing by 0 ms lets the three 401s come in and join the held refresh without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    release();
    expect((await answers).map((a) => a.status)).toEqual([200, 200, 200]);
    expect(backend.refreshCalls).toEqual(['refresh-0']);
    // All three first attempts stand before the first replay, since no replay can start until the
    // held refresh is released.
    expect(backend.sent).toEqual([
      'Bearer stale',
      'Bearer stale',
      'Bearer stale',
      'Bearer access-1',
      'Bearer access-1',
      'Bearer access-1',
    ]);
    expect(backend.secure.values.get('mg_refresh_token')).toBe('refresh-1');
  });

  it('a 401 that arrives after another caller stored new tokens is replayed with them, without a refresh', async () => {
    backend.http.handler = async (request) => {
      const auth = request.headers?.Authorization ?? null;
      backend.sent.push(auth);
      if (auth === 'Bearer stale') {
        // Another caller refreshes while this request is out.
        await backend.store.writeTokens('fresh', 'refresh-9');
        return fakeHttpResponse(401);
      }
      return fakeHttpResponse(200, 'ok');
    };
    const answer = await backend.transport().get(URL, UA);
    expect(answer.status).toBe(200);
    expect(backend.sent).toEqual(['Bearer stale', 'Bearer fresh']);
    // The stored token differs from the one that got the 401, and that is enough for a replay.
    // `refresh-9`, which this backend would refuse, is never presented.
    expect(backend.refreshCalls).toEqual([]);
  });

  it.each([
    ['without retryRequest hands its 401 back', {}, [401], ['Bearer stale']],
    ['with retryRequest is replayed', { retryRequest: true }, [200], ['Bearer stale', 'Bearer access-1']],
  ])('a POST %s, and the session is refreshed either way', async (_name, options, statuses, sent) => {
    const answer = await backend.transport().post(URL, UA, '{}', options);
    expect([answer.status]).toEqual(statuses);
    expect(backend.sent).toEqual(sent);
    // Even when the caller is handed the 401, the new token is stored, so the next request goes
    // out with `access-1`.
    expect(await backend.store.readAccessToken()).toBe('access-1');
  });

  it('a replay that meets 401 again is refreshed once more after 500 ms, and that answer is final', async () => {
    // Refuses every token, including the ones just issued, so the transport runs through all its
    // attempts.
    backend.http.handler = async (request) => {
      backend.sent.push(request.headers?.Authorization ?? null);
      return fakeHttpResponse(401);
    };
    const answer = backend.transport().get(URL, UA);
    // Stops one millisecond short: at 499 ms only the first refresh has happened, at 500 ms the
    // second follows.
    await vi.advanceTimersByTimeAsync(499);
    expect(backend.refreshCalls).toEqual(['refresh-0']);
    await vi.advanceTimersByTimeAsync(1);
    expect((await answer).status).toBe(401);
    expect(backend.refreshCalls).toEqual(['refresh-0', 'refresh-1']);
    // Three sends in all, the request and two replays; the third 401 goes to the caller.
    expect(backend.sent).toEqual(['Bearer stale', 'Bearer access-1', 'Bearer access-2']);
  });

  it('without a refresh token the store is marked refused once; later 401s make no refresh; new tokens lift the mark', async () => {
    await backend.secure.delete('mg_refresh_token');
    const emitted: TokenStore[] = [];
    // `refusals` belongs to the class and not to a store, so the events carry the store they
    // concern.
    const subscription = RefreshCoordinator.refusals.listen({ onData: (store) => emitted.push(store) });
    try {
      const transport = backend.transport();
      expect((await transport.get(URL, UA)).status).toBe(401);
      expect((await transport.get(URL, UA)).status).toBe(401);
      expect(backend.refreshCalls).toEqual([]);
      expect(RefreshCoordinator.isRefused(backend.store)).toBe(true);
      // Two requests met 401 but only one event came: the second found the store already marked.
      expect(emitted).toEqual([backend.store]);
      // A refused session is not signed out: the token stays until the user signs in again.
      expect(await backend.store.readAccessToken()).toBe('stale');

      await backend.store.writeTokens('access-new', 'refresh-new');
      expect(RefreshCoordinator.isRefused(backend.store)).toBe(false);
      // Lifting the mark emits the same store again. The event does not say which way it changed,
      // so a listener has to ask `isRefused`.
      expect(emitted).toEqual([backend.store, backend.store]);
    } finally {
      // The stream outlives the test, so the listener is removed even when an expectation above
      // fails.
      subscription.cancel();
    }
  });

  it('a refused refresh token marks the store and is not tried again until new tokens are written', async () => {
    // The backend still expects `refresh-0`, so `spent` is refused.
    await backend.secure.write('mg_refresh_token', 'spent');
    const transport = backend.transport();
    const first = transport.get(URL, UA);
    await vi.advanceTimersByTimeAsync(1_000); // the look whether another worker rotated it
    expect((await first).status).toBe(401);
    expect((await transport.get(URL, UA)).status).toBe(401);
    // The second request met a 401 as well, yet `spent` was presented only once.
    expect(backend.refreshCalls).toEqual(['spent']);
    expect(RefreshCoordinator.isRefused(backend.store)).toBe(true);
  });

  it('a refusal while another worker already rotated the refresh token counts as refreshed', async () => {
    await backend.secure.write('mg_refresh_token', 'spent');
    const answer = backend.transport().get(URL, UA);
    // By now the refusal has come back and the second look at the store is still ahead; the keys
    // have to change in between for the rotation to be noticed.
    await vi.advanceTimersByTimeAsync(500);
    // The push worker's store, over the same keys, rotated meanwhile.
    backend.accepted.add('from-worker');
    // Written straight to the secure store, past this `TokenStore`, just as a worker with its own
    // store would do it.
    await backend.secure.write('mg_access_token', 'from-worker');
    await backend.secure.write('mg_refresh_token', 'refresh-worker');
    await vi.advanceTimersByTimeAsync(500);
    expect((await answer).status).toBe(200);
    expect(RefreshCoordinator.isRefused(backend.store)).toBe(false);
    expect(backend.sent).toEqual(['Bearer stale', 'Bearer from-worker']);
  });

  it('callers stop waiting for a refresh after 20 s; the refresh still stores its tokens', async () => {
    const release = backend.holdRefresh();
    const answer = backend.transport().get(URL, UA);
    // The refresh is still held, so it is the caller's wait that ends here, with the original 401.
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await answer).status).toBe(401);
    // A slow refresh says nothing about the refresh token, so the session is not treated as
    // refused.
    expect(RefreshCoordinator.isRefused(backend.store)).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    release();
    // Lets the released refresh finish and store its tokens, with no caller waiting any more.
    await vi.advanceTimersByTimeAsync(0);
    expect(await backend.store.readAccessToken()).toBe('access-1');
    // No replay follows for the caller that gave up, although `access-1` arrived in the end.
    expect(backend.sent).toEqual(['Bearer stale']);
  });

  it('a refresh that fails for another reason is transient: the 401 comes back, the store is not marked', async () => {
    const transport = new AuthorizedHttpTransport({
      http: backend.http,
      tokenStore: backend.store,
      // Fails without any verdict on the refresh token, so a later attempt may still succeed and
      // the store must stay unmarked.
      refreshSession: () => Promise.reject(new Error('refresh failed: connect ECONNREFUSED')),
    });
    expect((await transport.get(URL, UA)).status).toBe(401);
    expect(RefreshCoordinator.isRefused(backend.store)).toBe(false);
  });

  it.each([
    ['an empty token', ''],
    ['no token', null],
  ])('sends no Authorization with %s and keeps the caller headers as given', async (_name, token) => {
    if (token === null) await backend.secure.delete('mg_access_token');
    else await backend.secure.write('mg_access_token', token);
    // With no refresh token left, the 401 to this request cannot lead to a refresh and a second
    // send.
    await backend.secure.delete('mg_refresh_token');
    await backend.transport().get(URL, { 'User-Agent': 'custom/1', 'x-hwid': 'MG-0000-0000' });
    // Full equality shows that the `Authorization` key is absent, not merely empty, and that no
    // header was added or changed.
    expect(backend.http.requests[0]?.headers).toEqual({ 'User-Agent': 'custom/1', 'x-hwid': 'MG-0000-0000' });
  });

  it('an unreadable keyring reaches the caller before anything is sent', async () => {
    backend.secure.onRead = () => Promise.reject(new Error('locked'));
    await expect(backend.transport().get(URL, UA)).rejects.toBeInstanceOf(SecureStorageUnavailableException);
    // Reading the token comes before sending, so a locked store does not let a request out without
    // its bearer.
    expect(backend.http.requests).toEqual([]);
  });

  it('gives up on a request after 20 s and aborts it', async () => {
    // Never settles, so only the transport's own time limit can end the request.
    backend.http.handler = () => new Promise(() => {});
    const answer = backend.transport().get(URL, UA);
    // Attached before the clock moves; otherwise the rejection would arrive with no handler and be
    // reported as unhandled.
    const failed = expect(answer).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(backend.http.requests[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    // The signal given to the HTTP client is aborted too, so the request is cancelled and not
    // merely forgotten by its caller.
    expect(backend.http.requests[0]?.signal?.aborted).toBe(true);
  });

  it('getAbsolute sends no bearer and leaves a 401 alone', async () => {
    const answer = await backend.transport().getAbsolute('https://cdn.test/sub/abc', UA);
    expect(answer.status).toBe(401);
    // The headers arrive exactly as passed, although the store holds a token that could have been
    // sent.
    expect(backend.http.requests[0]?.headers).toEqual(UA);
    expect(backend.refreshCalls).toEqual([]);
  });
});

describe('answer bodies', () => {
  it('are read as UTF-8 and say when their bytes were not', async () => {
    const http = new FakeHttpClient();
    const bodies = [
      Uint8Array.of(0x7b, 0x22, 0xd0, 0xb0, 0x22, 0x7d),
      Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x7d),
    ];
    // Each request takes the next body from the array, so the order of the two calls below
    // matters.
    http.handler = async () => fakeHttpResponse(400, bodies.shift());
    const request = { method: 'GET', url: URL, headers: UA } as const;
    expect(await sendWithBearer(http, request, null, 1000)).toMatchObject({
      body: '{"а"}',
      bodyIsUtf8: true,
    });
    // The byte 0xff cannot occur in UTF-8. Decoding does not fail on it: U+FFFD takes its place,
    // and `bodyIsUtf8` is the sign that the text is not what was sent.
    expect(await sendWithBearer(http, request, null, 1000)).toMatchObject({
      body: '{"\uFFFD"}',
      bodyIsUtf8: false,
    });
  });
});

describe('AuthorizedHttp', () => {
  it('follows the same refresh and replay rules for its GETs', async () => {
    // Takes the same dependencies as the transport it wraps, so the fake refresh is passed in the
    // same way.
    const client = new AuthorizedHttp({
      http: backend.http,
      tokenStore: backend.store,
      refreshSession: backend.refreshSession,
    });
    expect((await client.get(URL, UA)).status).toBe(200);
    expect(backend.sent).toEqual(['Bearer stale', 'Bearer access-1']);
  });
});
