import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPkce } from '../../client/src/core_bridge/local_pkce';
import {
  generatePkce,
  handleOauthCallback,
  pairConfirm,
  pairInit,
  pairStatus,
  pollAppLogin,
  refreshSession,
} from '../../client/src/core_bridge/native_auth_calls';
import { currentPlatformCapabilityFlags } from '../../client/src/core_bridge/native_capability_calls';
import { buildPreparedConfig, chainableExitMatrix } from '../../client/src/core_bridge/native_config_calls';
import { NativeCoreCallError, NativeCorePanicError } from '../../client/src/core_bridge/native_core_errors';
import { NativeCoreLib } from '../../client/src/core_bridge/native_core_lib';
import { watchPushEvents } from '../../client/src/core_bridge/native_push_calls';
import { fetchUserMe } from '../../client/src/core_bridge/native_user_calls';
import { openBridgedNativeCoreLibrary } from '../../client/src/core_bridge/open_native_core_library';
import { NativeWriter } from '../../protocol/native_core/byte_codec';
import type { PkceDto, TokenPairDto } from '../../protocol/native_core/records_auth';
import { type AuthTestServer, startAuthTestServer } from '../../testbed/backend/auth_test_server';
import { inProcessNativeTransport } from '../testing/in_process_native_transport';
import { NativeCoreStandIn, type NativeCoreStandInOptions } from './native_core_stand_in';
import { pushStreamUserAgent } from './push_stream';

const UA = 'mossglimmer-tv/2.4.1+187 (android)';
let server: AuthTestServer;
let browser: Agent;
const standIns: NativeCoreStandIn[] = [];

async function nativeCore(options: NativeCoreStandInOptions = {}) {
  const standIn = new NativeCoreStandIn({ extraCaPem: server.caPem, backendBaseUrl: server.url, ...options });
  standIns.push(standIn);
  const lib = new NativeCoreLib();
  await lib.init({
    externalLibrary: openBridgedNativeCoreLibrary(inProcessNativeTransport(standIn), 'in-process'),
  });
  return { lib, standIn };
}

/** Opens the sign-in page as the browser would and presses the approval button. */
async function approveInBrowser(pkce: PkceDto): Promise<{ code: string; state: string }> {
  // The challenge and the state go to the page, but the verifier does not. The backend first sees
  // the verifier when the client redeems the code, which is what lets it tell the right client
  // from another.
  const query = new URLSearchParams({
    callback: 'mossglimmer://auth',
    code_challenge: pkce.codeChallenge,
    code_challenge_method: 'S256',
    state: pkce.state,
  });
  const page = await fetch(`${server.url}/auth/app-login?${query}`, { dispatcher: browser });
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('Approve sign-in');
  // The redirect leads to the app's own URL scheme, which fetch cannot follow. With manual
  // handling the 303 answer stays readable, and the code and state are taken from its location
  // header.
  const approval = await fetch(`${server.url}/auth/app-login/approve`, {
    method: 'POST',
    body: new URLSearchParams({ state: pkce.state }),
    redirect: 'manual',
    dispatcher: browser,
  });
  expect(approval.status).toBe(303);
  const callback = new URL(approval.headers.get('location')!);
  expect(`${callback.protocol}//${callback.host}`).toBe('mossglimmer://auth');
  return { code: callback.searchParams.get('code')!, state: callback.searchParams.get('state')! };
}

/**
 * Runs a complete sign-in for tests that merely need tokens. It throws on any outcome but success,
 * so a broken sign-in shows up here and not later as a puzzling token error.
 */
async function signedIn(lib: NativeCoreLib): Promise<TokenPairDto> {
  const pkce = generatePkce(lib);
  const { code, state } = await approveInBrowser(pkce);
  const outcome = await handleOauthCallback(callbackArgs(pkce, code, state), lib);
  if (outcome.kind !== 'success') throw new Error(`sign-in failed: ${outcome}`);
  return outcome.field0;
}

/**
 * pendingState is what the client remembered and returnedState is what the browser brought back.
 * They are separate so a test can make them differ, or change both together, while the rest of the
 * call stays valid.
 */
function callbackArgs(pkce: PkceDto, code: string, returnedState: string) {
  return {
    baseUrl: server.apiBase,
    code,
    createdAtMs: pkce.createdAtMs,
    pendingState: pkce.state,
    pkceVerifier: pkce.verifier,
    returnedState,
    userAgent: UA,
  };
}

/**
 * Swaps the two results of a promise: a rejection resolves to its error and a success resolves to
 * null. A call that unexpectedly succeeds then fails the assertion, since String(null) is "null"
 * and matches none of the expected texts.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

beforeAll(async () => {
  // The limit of 3 is counted out by the pairing walk below: its pending, approved and repeated
  // status calls use it up, and the fourth is answered with 429. Adding a status call there means
  // raising this number.
  server = await startAuthTestServer({ pairStatusLimit: { limit: 3, windowMs: 60_000 } });
  browser = new Agent({ connect: { ca: server.caPem } });
});

afterAll(async () => {
  await Promise.all(standIns.map((s) => s.close()));
  await browser.close();
  await server.close();
});

describe('browser sign-in code exchange', () => {
  it('exchanges the code with the right verifier, and the tokens open the user record', async () => {
    const { lib } = await nativeCore();
    const tokens = await signedIn(lib);
    expect(tokens.refreshToken).not.toBeNull();
    const user = await fetchUserMe(
      { accessToken: tokens.accessToken, baseUrl: server.apiBase, userAgent: UA },
      lib,
    );
    expect(user.email).toBe('demo@example.test');
  });

  it('fails the exchange with a wrong verifier', async () => {
    const { lib } = await nativeCore();
    const pkce = generatePkce(lib);
    const { code, state } = await approveInBrowser(pkce);
    // A second, unrelated PKCE pair supplies the verifier, so it cannot match the challenge
    // approved in the browser. State and code stay right, which leaves the verifier as the one
    // reason for refusal. The refusal is a failure outcome, not a rejected promise.
    const wrong = { ...callbackArgs(pkce, code, state), pkceVerifier: createPkce().verifier };
    const outcome = await handleOauthCallback(wrong, lib);
    expect(outcome.toString()).toBe(
      'AuthOutcomeDto.failure(field0: code exchange returned HTTP 400 (invalid_verifier))',
    );
  });

  it('answers invalidSession for a changed state without spending the code', async () => {
    const { lib } = await nativeCore();
    const pkce = generatePkce(lib);
    const { code, state } = await approveInBrowser(pkce);
    // The extra "x" makes the returned state differ from the pending one. The second call presents
    // the same code with the right state and succeeds, which proves that the first call did not
    // use the code up.
    expect((await handleOauthCallback(callbackArgs(pkce, code, `${state}x`), lib)).kind).toBe(
      'invalidSession',
    );
    expect((await handleOauthCallback(callbackArgs(pkce, code, state), lib)).kind).toBe('success');
  });

  it('lets the backend refuse a code presented under another sign-in state', async () => {
    const { lib } = await nativeCore();
    const pkce = generatePkce(lib);
    const { code } = await approveInBrowser(pkce);
    // Pending and returned state are changed to the same value, so the comparison that gives
    // invalidSession finds nothing wrong. The code then reaches the backend, which knows it was
    // issued under another state and answers 400.
    const outcome = await handleOauthCallback(
      { ...callbackArgs(pkce, code, 'another-state-123'), pendingState: 'another-state-123' },
      lib,
    );
    expect(outcome.toString()).toContain('HTTP 400 (state_mismatch)');
  });

  // The expired row is dated 905001 ms back, 5001 ms past the limit of 900000. The table is built
  // before the tests run, so the age can grow by the time the call is made but not shrink below
  // the limit.
  it.each([
    ['no pending sign-in', { pkceVerifier: '', pendingState: '', createdAtMs: 0n }, 'noPending'],
    [
      'a pending sign-in past its 900000 ms',
      { createdAtMs: BigInt(Date.now() - 900_001 - 5_000) },
      'expired',
    ],
  ] as const)('answers %s without asking the backend', async (_name, change, kind) => {
    const { lib } = await nativeCore({ backendBaseUrl: 'https://127.0.0.2:1' });
    const pkce = createPkce();
    const outcome = await handleOauthCallback({ ...callbackArgs(pkce, 'code', pkce.state), ...change }, lib);
    expect(outcome.kind).toBe(kind);
  });
});

describe('refresh', () => {
  it('rotates the refresh token and refuses the spent one, past its one reuse, with the 401 text', async () => {
    const { lib } = await nativeCore();
    const first = await signedIn(lib);
    const args = { baseUrl: server.apiBase, refreshToken: first.refreshToken!, userAgent: UA };
    const rotated = await refreshSession(args, lib);
    expect(rotated.tokens.refreshToken).not.toBe(first.refreshToken);
    // The testbed's grace: a client killed before it stored the new pair comes back with the old one.
    await refreshSession(args, lib);
    // This is the third use of the first refresh token: the first call rotated it and the second
    // took the one reuse allowed. The refusal arrives as NativeCoreCallError, an error reply and
    // not a panic. The rotated token must still work afterwards, which the last call checks.
    const reuse = await failureOf(refreshSession(args, lib));
    expect(reuse).toBeInstanceOf(NativeCoreCallError);
    expect(String(reuse)).toMatch(/refresh returned HTTP 401\b/);
    const again = await refreshSession({ ...args, refreshToken: rotated.tokens.refreshToken! }, lib);
    expect(again.tokens.accessToken).not.toBe('');
  });
});

describe('app-login polling', () => {
  it('walks pending, success and consumed', async () => {
    const { lib } = await nativeCore();
    const pkce = generatePkce(lib);
    const poll = () =>
      pollAppLogin(
        { baseUrl: server.apiBase, pkceVerifier: pkce.verifier, state: pkce.state, userAgent: UA },
        lib,
      );
    expect((await poll()).kind).toBe('pending');
    await approveInBrowser(pkce);
    const success = await poll();
    expect(success.kind).toBe('success');
    // The same poll repeated after a success answers consumed, so the sign-in result is handed out
    // once and a client has to keep what the successful poll gave it.
    expect((await poll()).kind).toBe('consumed');
  });

  it.each(['expired', 'unavailable'] as const)('reports a sign-in the backend marks %s', async (status) => {
    const { lib } = await nativeCore();
    const pkce = generatePkce(lib);
    // The status is set directly in the backend for a state that no browser has opened, so the
    // poll finds it without a sign-in page being involved.
    server.backend.state.setSignInStatus(pkce.state, status);
    const outcome = await pollAppLogin(
      { baseUrl: server.apiBase, pkceVerifier: pkce.verifier, state: pkce.state, userAgent: UA },
      lib,
    );
    expect(outcome.kind).toBe(status);
  });

  it('reports rate limiting as its own outcome', async () => {
    const { lib } = await nativeCore();
    const pkce = generatePkce(lib);
    // The limiter belongs to the shared server, so its rule is saved and put back in the finally
    // block; otherwise later polls in this file would run under a limit of 1. With that limit the
    // first poll is counted and passes, and the second is over it.
    const rule = server.backend.state.appLoginPollLimiter.rule;
    server.backend.state.appLoginPollLimiter.rule = { limit: 1, windowMs: 60_000 };
    try {
      const args = { baseUrl: server.apiBase, pkceVerifier: pkce.verifier, state: pkce.state, userAgent: UA };
      expect((await pollAppLogin(args, lib)).kind).toBe('pending');
      expect((await pollAppLogin(args, lib)).kind).toBe('rateLimited');
    } finally {
      server.backend.state.appLoginPollLimiter.rule = rule;
    }
  });
});

describe('TV pairing', () => {
  it('walks init, status pending, confirm and approved with tokens once', async () => {
    const { lib } = await nativeCore();
    const phone = await signedIn(lib);
    const pairing = await pairInit({ baseUrl: server.apiBase, userAgent: UA }, lib);
    // The QR text is built on the server's root address and not on the API base, since it is a
    // page for the phone to open.
    expect(pairing.qrPayload).toBe(`${server.url}/pair/${pairing.pairingToken}`);
    expect(server.backend.state.pairings.get(pairing.pairingToken)?.deviceKind).toBe('android-tv');
    // Each use of this helper sends a request and counts towards the limit of 3 set in beforeAll.
    const status = () =>
      pairStatus({ baseUrl: server.apiBase, pairingToken: pairing.pairingToken, userAgent: UA }, lib);
    expect((await status()).toString()).toBe(
      'PairStatusDto(approved: false, cancelled: false, accessToken: null, refreshToken: null)',
    );
    // The signed-in phone approves with its own access token. The TV never receives that token in
    // this exchange: its status call returns a token for the same account.
    await pairConfirm(
      {
        accessToken: phone.accessToken,
        baseUrl: server.apiBase,
        pairingToken: pairing.pairingToken,
        userAgent: UA,
      },
      lib,
    );
    const approved = await status();
    expect(approved.approved).toBe(true);
    const tv = await fetchUserMe(
      { accessToken: approved.accessToken!, baseUrl: server.apiBase, userAgent: UA },
      lib,
    );
    expect(tv.userId).toBe('user-demo');
    // Third status call: the pairing still reads as approved, but the token is null because the
    // previous answer already delivered it.
    const later = await status();
    expect([later.approved, later.accessToken]).toEqual([true, null]);
    // Fourth status call, one more than the limit of 3 allows.
    const limited = await failureOf(status());
    expect(String(limited)).toContain('pair status returned HTTP 429');
  });

  it('sends pairing tokens as one encoded path segment', async () => {
    const { lib } = await nativeCore();
    const pairing = await pairInit({ baseUrl: server.apiBase, userAgent: UA }, lib);
    // Pasted into the URL as it is, this token would climb out of the pairing path with its ".."
    // parts and turn the rest into a query. Encoded as one segment it is just a token nobody
    // issued, hence 404 with unknown_pairing.
    const sneaky = `../../user/me?${pairing.pairingToken}`;
    const failure = await failureOf(
      pairStatus({ baseUrl: server.apiBase, pairingToken: sneaky, userAgent: UA }, lib),
    );
    expect(String(failure)).toBe('pair status returned HTTP 404 (unknown_pairing)');
  });

  it('refuses a confirmation without a signed-in account', async () => {
    const { lib } = await nativeCore();
    const pairing = await pairInit({ baseUrl: server.apiBase, userAgent: UA }, lib);
    const failure = await failureOf(
      pairConfirm(
        { accessToken: 'forged', baseUrl: server.apiBase, pairingToken: pairing.pairingToken, userAgent: UA },
        lib,
      ),
    );
    expect(String(failure)).toBe('pair confirm returned HTTP 401 (invalid_token)');
  });
});

describe('push stream', () => {
  const streamArgs = (authToken: string) => ({
    streamUrl: `${server.apiBase}/push/stream`,
    authToken,
    deviceId: 'device-1',
    installId: 'install-1',
    appVersion: '2.2.0',
  });

  it('delivers what the admin API sends, and a backend that closes the stream as a fatal notice before the end', async () => {
    const { lib } = await nativeCore();
    const tokens = await signedIn(lib);
    // The promise resolves once the backend has accepted the stream, so the subscription can be
    // checked straight away and events sent after this point have a receiver.
    const stream = await watchPushEvents(streamArgs(tokens.accessToken), lib);
    expect(server.backend.push.subscribers).toContainEqual({
      userId: 'user-demo',
      deviceId: 'device-1',
      installId: 'install-1',
      appVersion: '2.2.0',
    });
    const seen: string[] = [];
    const ended = new Promise<void>((resolve) => {
      // The backend is told to close the stream from within the second event, so the close cannot
      // overtake the two messages sent below. A fatal notice does not itself end the stream: the
      // third entry and onDone come from the close.
      stream.listen({
        onData: (event) => {
          seen.push(event.toString());
          if (seen.length === 2) server.backend.push.endAll();
        },
        onError: (error) => seen.push(`error ${error}`),
        onDone: () => resolve(),
      });
    });
    server.backend.push.send({ title: 'Hello', body: 'World', dedupeKey: 'k1' });
    server.backend.push.sendNotice('reconnect soon', true);
    await ended;
    expect(seen).toEqual([
      'PushEventDto(dedupeKey: k1, title: Hello, body: World, imageUrl: null, streamNotice: null, fatal: false)',
      'PushEventDto(dedupeKey: null, title: , body: , imageUrl: null, streamNotice: reconnect soon, fatal: true)',
      'PushEventDto(dedupeKey: null, title: , body: , imageUrl: null, streamNotice: push stream closed by the backend, fatal: true)',
    ]);
  });

  it('reports a broken connection as a fatal notice, then the failure', async () => {
    const { lib } = await nativeCore();
    const tokens = await signedIn(lib);
    // A separate install id lets drop pick out this stream alone, so the count of 1 holds whatever
    // else is subscribed on the shared server.
    const stream = await watchPushEvents({ ...streamArgs(tokens.accessToken), installId: 'install-2' }, lib);
    const seen: string[] = [];
    const ended = new Promise<void>((resolve) => {
      stream.listen({
        onData: (event) => seen.push(`${event.streamNotice}|${event.fatal}`),
        onError: (error) => seen.push(`error ${error}`),
        onDone: () => resolve(),
      });
    });
    expect(server.backend.push.drop({ installId: 'install-2' })).toBe(1);
    await ended;
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatch(/^push stream failed: .+\|true$/);
    // Removing the "|true" suffix leaves the notice text, which has to equal the error's text. The
    // failure is thus told twice, first as an event and then through onError, with the same
    // wording.
    expect(seen[1]).toBe(`error ${seen[0]!.replace(/\|true$/, '')}`);
  });

  // The part after "+" is judged apart from the version before it. An empty build or one with a
  // slash is dropped and the version kept, so "2.4.1+1/2" gives "2.4.1". An empty version or one
  // with a blank inside gives "unknown", and its build is dropped too. Blanks around the value are
  // trimmed, and android_tv is reported as android.
  it.each([
    ['2.4.1+187', 'android_tv', 'mossglimmer-core/2.4.1+187 (android)'],
    [' 2.4.1 ', 'linux', 'mossglimmer-core/2.4.1 (linux)'],
    ['2.4.1+', 'windows', 'mossglimmer-core/2.4.1 (windows)'],
    ['2.4.1+1/2', 'android', 'mossglimmer-core/2.4.1 (android)'],
    ['', 'macos', 'mossglimmer-core/unknown (macos)'],
    ['2.4 beta+7', 'linux', 'mossglimmer-core/unknown (linux)'],
  ] as const)('opens the stream for app version %j on %s as %s', (appVersion, platform, userAgent) => {
    expect(pushStreamUserAgent(appVersion, platform)).toBe(userAgent);
  });

  it('fails the call when the backend refuses the stream', async () => {
    const { lib } = await nativeCore();
    // The refusal comes before there is a stream, so it rejects the opening call itself and not a
    // listener's onError.
    const failure = await failureOf(watchPushEvents(streamArgs('expired'), lib));
    expect(String(failure)).toBe('push stream returned HTTP 401 (invalid_token)');
  });
});

describe('stand-in robustness', () => {
  // Ids 2 and 4 are known functions whose arguments cannot be read from zero bytes. Id 3 is absent
  // from the function table, and id 10 is in it but is synchronous, so call does not serve it.
  it.each([
    [2, /buildPreparedConfig: malformed arguments/],
    [4, /chainableExitMatrix: malformed arguments/],
    [3, /unknown native function id 3/],
    [10, /generatePkce is a synchronous function/],
  ])('answers function %i with a panic', async (id, text) => {
    const { standIn } = await nativeCore();
    const reply = await standIn.call(id, new Uint8Array());
    // The first byte tells the kind of reply, 3 being a panic. The next four hold the length of
    // the text, which is why the text is read from offset 5.
    expect(reply[0]).toBe(3);
    expect(new TextDecoder().decode(reply.subarray(5))).toMatch(text);
  });

  it('answers malformed arguments with a panic and keeps serving', async () => {
    const { standIn, lib } = await nativeCore();
    const truncated = new NativeWriter();
    // Just the first field is written. Decoding pairStatus runs out of bytes at the next one, so
    // the call is refused before any request is made.
    truncated.text(server.apiBase);
    const reply = await standIn.call(15, truncated.toBytes());
    expect(reply[0]).toBe(3);
    expect(new TextDecoder().decode(reply.subarray(5))).toMatch(/pairStatus: malformed arguments/);
    expect(currentPlatformCapabilityFlags(lib).paymentAllowed).toBe(true);
    expect((await pairInit({ baseUrl: server.apiBase, userAgent: UA }, lib)).pairingToken).not.toBe('');
  });

  it('refuses a backend address other than the configured one', async () => {
    const { lib } = await nativeCore();
    // The expected text names the address and not a connection error, so the refusal happened
    // without trying to connect.
    const failure = await failureOf(pairInit({ baseUrl: 'https://127.0.0.1:9/api', userAgent: UA }, lib));
    expect(String(failure)).toBe('pair init failed: https://127.0.0.1:9 is not the configured backend');
  });

  describe('against a backend that answers nonsense', () => {
    let garbage: Server;
    let base: string;
    beforeAll(async () => {
      // Each route is wrong in its own way while the status stays 200, so the fault can be found
      // only by reading the body: a token that is a number, a refresh answer without a refresh
      // token, an event with broken JSON before the stream ends, and HTML for the rest.
      garbage = createServer((request, response) => {
        if (request.url?.endsWith('/auth/token')) response.writeHead(200).end('{"access_token": 5}');
        else if (request.url?.endsWith('/auth/refresh'))
          response.writeHead(200).end('{"access_token": "a2"}');
        else if (request.url?.endsWith('/push/stream')) {
          response.writeHead(200, { 'content-type': 'text/event-stream' });
          response.end('event: push\ndata: {not json\n\n');
        } else response.writeHead(200).end('<html>maintenance</html>');
      });
      // Port 0 lets the system choose a free port, so base is known only once listening has begun.
      // Tests must read it inside their bodies, not while the suite is being set up.
      await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(garbage.address() as AddressInfo).port}/api`;
    });
    afterAll(() => new Promise<void>((resolve) => garbage.close(() => resolve())));

    it('turns unreadable answers into failures, never successes', async () => {
      const { lib } = await nativeCore({ backendBaseUrl: base });
      expect(String(await failureOf(pairInit({ baseUrl: base, userAgent: UA }, lib)))).toBe(
        'pair init answer is not JSON',
      );
      const user = failureOf(fetchUserMe({ accessToken: 'a', baseUrl: base, userAgent: UA }, lib));
      expect(String(await user)).toBe('user record answer is not JSON');
      const pkce = createPkce();
      // The access token in this answer is the number 5. A value of the wrong type is treated like
      // a missing one, which is why the text says the answer lacks it.
      const outcome = await handleOauthCallback(
        { ...callbackArgs(pkce, 'c', pkce.state), baseUrl: base },
        lib,
      );
      expect(outcome.toString()).toBe(
        'AuthOutcomeDto.failure(field0: code exchange answer lacks the text "access_token")',
      );
    });

    it('gives an absent refresh token when the refresh answer has none', async () => {
      const { lib } = await nativeCore({ backendBaseUrl: base });
      const result = await refreshSession({ baseUrl: base, refreshToken: 'r', userAgent: UA }, lib);
      // The refresh token comes back as null; the "r" that was sent is not filled in for it.
      expect([result.tokens.accessToken, result.tokens.refreshToken]).toEqual(['a2', null]);
    });

    it('relays an unreadable push event as a non-fatal notice, then the close as a fatal one', async () => {
      const { lib } = await nativeCore({ backendBaseUrl: base });
      const stream = await watchPushEvents(
        { streamUrl: `${base}/push/stream`, authToken: 't', deviceId: 'd', installId: 'i', appVersion: 'v' },
        lib,
      );
      const events = await new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        stream.listen({
          onData: (e) => seen.push(`${e.streamNotice}|${e.fatal}`),
          onDone: () => resolve(seen),
        });
      });
      // The broken event does not end the stream, so its notice is not fatal. The fatal one comes
      // from the server ending the response right after it.
      expect(events).toEqual([
        'unreadable push event: push event answer is not JSON|false',
        'push stream closed by the backend|true',
      ]);
    });
  });

  // The text is valid YAML, but its top level is a list where a map is needed. Preparing it ends
  // in a panic, while the exit matrix for similar input resolves to null, so callers have to
  // handle the two differently.
  it('fails the preparation of a subscription that is no configuration with a panic naming why', async () => {
    const { lib } = await nativeCore();
    const reply = await failureOf(
      buildPreparedConfig(
        {
          configYaml: '- just\n- a list\n',
          controllerAddress: '127.0.0.1:9090',
          controllerSecret: 's',
          forcedDomains: [],
          bypassDomains: [],
          perAppMode: 'off',
          perAppPackages: [],
          tunEnabled: true,
          gameMode: false,
          lanSharing: false,
          chain: null,
        },
        lib,
      ),
    );
    expect(reply).toBeInstanceOf(NativeCorePanicError);
    expect(String(reply)).toBe(
      'PanicException(buildPreparedConfig panicked: the subscription is not a YAML map)',
    );
    expect(await chainableExitMatrix({ configYaml: '- a list', serverTags: ['a'] }, lib)).toBeNull();
  });
});
