/*
 * Tests sign-in, token exchange, refresh and device pairing against one running server, mostly
 * through the HTTP API with the app's User-Agent. Steps that belong to a browser or another device
 * are usually done directly on `server.backend.state`, which opens sign-ins, issues tokens and
 * starts pairings. Lifetimes are checked to the millisecond by moving the shared `clock`, which
 * only goes forward. The server keeps its state between tests, so each sign-in uses a `state` text
 * of its own.
 */
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from './auth_state';
import { type AuthTestServer, startAuthTestServer } from './auth_test_server';
import { s256Challenge } from './auth_tokens';

/**
 * Passed to the server as its time, so waits of up to 15 minutes take no real time.
 */
let clock = 1_800_000_000_000;
let server: AuthTestServer;
let client: Agent;

beforeAll(async () => {
  // The short access token life lets one clock step pass it. With one pairing start allowed per
  // minute, a second request is already too many, so tests that only need a pairing call
  // `initPairing` on the state and leave the route's limit alone.
  server = await startAuthTestServer({
    now: () => clock,
    accessTokenLifeMs: 60_000,
    pairInitLimit: { limit: 1, windowMs: 60_000 },
  });
  client = new Agent({ connect: { ca: server.caPem } });
});
afterAll(async () => {
  await client.close();
  await server.close();
});

const APP_USER_AGENT = 'mossglimmer-tv/2.4.1+187 (android)';
/**
 * 43 characters is the shortest verifier that PKCE allows.
 */
const verifier = 'v'.repeat(43);

/** One API call as the app makes it; `userAgent: null` leaves the header to the HTTP client. */
async function api(
  method: 'GET' | 'POST',
  path: string,
  options: { json?: unknown; bearer?: string; userAgent?: string | null } = {},
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {};
  // Undefined and null mean different things here: undefined sends the app's User-Agent, null sets
  // none. Using `??` would merge the two, and the identity tests would then send the app header.
  const userAgent = options.userAgent === undefined ? APP_USER_AGENT : options.userAgent;
  if (userAgent !== null) headers['user-agent'] = userAgent;
  if (options.bearer !== undefined) headers.authorization = `Bearer ${options.bearer}`;
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.apiBase}${path}`, {
    method,
    headers,
    body: options.json === undefined ? undefined : JSON.stringify(options.json),
    dispatcher: client,
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not every answer is JSON (204, the event stream); the text is what the test sees then.
  }
  return { status: response.status, body };
}

/** A browser sign-in for `verifier`, opened and approved now; gives the callback's code. */
function approvedSignIn(state: string): string {
  // Works on the state directly, without loading the page. The challenge is derived from
  // `verifier`, so `exchange` and `poll` succeed with their default arguments.
  expect(server.backend.state.openSignIn(state, s256Challenge(verifier))).toBe(true);
  return server.backend.state.approveSignIn(state)!;
}

const exchange = (code: string, state: string) =>
  api('POST', '/auth/token', {
    json: { grant_type: 'authorization_code', code, code_verifier: verifier, state },
  });
const poll = (state: string, codeVerifier = verifier) =>
  api('POST', '/auth/app-login/poll', { json: { state, code_verifier: codeVerifier } });

/**
 * The overrides are spread last, so a test replaces one parameter and keeps the others valid.
 */
const pageQuery = (overrides: Record<string, string> = {}) =>
  new URLSearchParams({
    callback: 'mossglimmer://auth',
    code_challenge: s256Challenge(verifier),
    code_challenge_method: 'S256',
    state: 'state-0123456789',
    ...overrides,
  });

describe('sign-in page', () => {
  it.each([
    ['a foreign callback', { callback: 'https://evil.test/steal' }],
    ['a plain challenge method', { code_challenge_method: 'plain' }],
    ['a malformed state', { state: '<b>x</b>' }],
  ])('refuses %s', async (_name, overrides) => {
    // The pages live under `server.url`, outside the API base, and are fetched without the app's
    // User-Agent, as a browser would.
    const page = await fetch(`${server.url}/auth/app-login?${pageQuery(overrides)}`, { dispatcher: client });
    expect(page.status).toBe(400);
    // Only the malformed state row sends this markup; there it shows that the refusal page does
    // not echo the raw value.
    expect(await page.text()).not.toContain('<b>x</b>');
  });

  it.each([
    ['/offer', 'Terms of Service'],
    ['/privacy-policy.html', 'Privacy Policy'],
  ])('serves %s, the page the sign-in screen links to', async (path, title) => {
    const page = await fetch(`${server.url}${path}`, { dispatcher: client });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`<h1>${title}</h1>`);
  });

  it('escapes the account it echoes', async () => {
    // Puts markup into the email of the account the page shows. The user record is shared by the
    // whole file, so `finally` puts the original back even when an assertion fails.
    server.backend.state.users.set(DEMO_USER.id, {
      ...DEMO_USER,
      email: '<img src=x onerror=alert(1)>@example.test',
    });
    try {
      const page = await fetch(`${server.url}/auth/app-login?${pageQuery({ state: 'state-escape-01' })}`, {
        dispatcher: client,
      });
      const html = await page.text();
      expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
      expect(html).not.toContain('<img');
    } finally {
      server.backend.state.users.set(DEMO_USER.id, DEMO_USER);
    }
  });
});

describe("the app's wire identity", () => {
  // The bearer is valid and the tokens and codes are made up, so a 400 with this code shows that
  // the User-Agent is checked before either is looked at.
  it.each([
    ['POST', '/auth/token', { grant_type: 'authorization_code', code: 'c', code_verifier: 'v', state: 's' }],
    ['POST', '/auth/app-login/poll', { state: 'state-identity', code_verifier: verifier }],
    ['POST', '/auth/refresh', { refresh_token: 'r' }],
    ['POST', '/pair/init', { device_kind: 'android-tv' }],
    ['GET', '/pair/some-token/status', undefined],
    ['POST', '/pair/some-token/confirm', {}],
    ['GET', '/user/me', undefined],
    ['GET', '/push/stream', undefined],
  ] as const)('%s %s without the app User-Agent is refused with 400', async (method, path, json) => {
    const bearer = server.backend.state.issueTokens(DEMO_USER.id).access_token;
    expect(await api(method, path, { json, bearer, userAgent: null })).toEqual({
      status: 400,
      body: { error: 'invalid_user_agent' },
    });
  });

  // The token is unknown on purpose. A 404 means the User-Agent was accepted and the lookup ran; a
  // 400 means the request stopped at the identity check.
  it.each([
    ['the app form with a build number', APP_USER_AGENT, 404],
    ['the app form before the version is known', 'mossglimmer-desktop/unknown (linux)', 404],
    ['a browser', 'Mozilla/5.0 (X11; Linux x86_64)', 400],
    ['no platform part', 'mossglimmer-tv/2.4.1+187', 400],
    ['no client family', 'mossglimmer/2.4.1 (android)', 400],
    ['a blank in the version', 'mossglimmer-tv/2.4 beta (android)', 400],
    ['the subscription User-Agent', 'mossglimmer-mh-android/2.2', 400],
  ])('takes %s as the app or not', async (_name, userAgent, status) => {
    const answer = await api('GET', '/pair/unknown-token/status', { userAgent });
    expect(answer).toEqual({
      status,
      body: { error: status === 400 ? 'invalid_user_agent' : 'unknown_pairing' },
    });
  });
});

describe('pairing', () => {
  // The kind is matched exactly: upper case and a trailing blank are both refused. The `%j` in the
  // title prints quotes, which makes that blank visible.
  it.each(['android', 'ANDROID-TV', 'android-tv ', 'phone'])('refuses to start one for %j', async (kind) => {
    expect(await api('POST', '/pair/init', { json: { device_kind: kind } })).toEqual({
      status: 400,
      body: { error: 'unsupported_device_kind' },
    });
  });

  it('rate-limits pairing starts per client', async () => {
    const start = () => api('POST', '/pair/init', { json: { device_kind: 'android-tv' } });
    // The clock has not moved since the refused kinds above, so this 200 also shows that a refused
    // start does not use up the limit.
    expect((await start()).status).toBe(200);
    expect((await start()).status).toBe(429);
  });

  it('waits 600000 ms for the phone, then reads as cancelled and takes no confirmation', async () => {
    const pairing = server.backend.state.initPairing('android-tv');
    const status = () => api('GET', `/pair/${pairing.token}/status`);
    // The TV polls all along, every 5 s.
    for (let polled = 0; polled < 600_000; polled += 5_000) {
      clock += 5_000;
      expect(await status()).toEqual({ status: 200, body: { status: 'pending' } });
    }
    // One millisecond past the limit is enough to cancel, although the TV polled just before.
    clock += 1;
    expect(await status()).toEqual({ status: 200, body: { status: 'cancelled' } });
    const bearer = server.backend.state.issueTokens(DEMO_USER.id).access_token;
    expect(await api('POST', `/pair/${pairing.token}/confirm`, { json: {}, bearer })).toEqual({
      status: 409,
      body: { error: 'pairing_not_pending' },
    });
  });
});

describe('a pairing its TV stopped polling', () => {
  // Issued anew for each confirmation, because the clock moves between tests and access tokens
  // live only 60 s here.
  const bearer = () => server.backend.state.issueTokens(DEMO_USER.id).access_token;
  const confirm = (token: string) => api('POST', `/pair/${token}/confirm`, { json: {}, bearer: bearer() });
  const status = (token: string) => api('GET', `/pair/${token}/status`);

  // Each number is a clock step in ms. The TV polls after every step but the last, so the last one
  // is the silence before the phone confirms: 15000 is still accepted, 15001 is not. The
  // single-step row has no poll, so its silence counts from the start of the pairing.
  it.each([
    ['is taken while its TV polls every 5 s', [5_000, 5_000, 5_000, 5_000], 204],
    ['is taken 15 s after the last poll', [5_000, 15_000], 204],
    ['is refused once three polls are missed', [5_000, 15_001], 409],
    ['is refused when it was never polled', [15_001], 409],
  ])('%s', async (_name, steps, expected) => {
    const pairing = server.backend.state.initPairing('android-tv');
    for (const [index, step] of steps.entries()) {
      clock += step;
      if (index < steps.length - 1) expect((await status(pairing.token)).status).toBe(200);
    }
    expect((await confirm(pairing.token)).status).toBe(expected);
    // The TV that comes back learns the outcome, and an abandoned pairing gives out no session.
    expect((await status(pairing.token)).body).toEqual(
      expected === 204
        ? { status: 'approved', access_token: expect.any(String), refresh_token: expect.any(String) }
        : { status: 'cancelled' },
    );
  });
});

describe('tokens', () => {
  it('refuses an access token once it has expired', async () => {
    const { access_token } = server.backend.state.issueTokens(DEMO_USER.id);
    const me = () => api('GET', '/user/me', { bearer: access_token });
    expect((await me()).status).toBe(200);
    // One millisecond more than the 60000 ms life set in `beforeAll`.
    clock += 60_001;
    expect((await me()).status).toBe(401);
  });

  it('spends an authorization code on its first exchange', async () => {
    const state = 'state-code-once';
    const code = approvedSignIn(state);
    expect((await exchange(code, state)).status).toBe(200);
    // Code, verifier and state are the same as in the exchange that just worked, so only the spent
    // code can cause the refusal.
    expect(await exchange(code, state)).toEqual({ status: 400, body: { error: 'invalid_grant' } });
  });

  it('takes an authorization code for 300000 ms after the approval, not a millisecond more', async () => {
    // Two codes are approved at the same instant because an exchange spends its code: one is used
    // at exactly 300000 ms, the other a millisecond later.
    const onTime = approvedSignIn('state-code-on-time');
    const late = approvedSignIn('state-code-late');
    clock += 300_000;
    expect((await exchange(onTime, 'state-code-on-time')).status).toBe(200);
    clock += 1;
    expect(await exchange(late, 'state-code-late')).toEqual({
      status: 400,
      body: { error: 'invalid_grant' },
    });
  });
});

describe('refresh rotation', () => {
  const refresh = (token: string) => api('POST', '/auth/refresh', { json: { refresh_token: token } });

  // `reuses` lists the answers to two further uses of a token that was already exchanged. Within
  // the window the first is taken and the second refused; past it both are refused.
  it.each([
    { name: 'a spent token is taken once more within 30000 ms', waitMs: 30_000, reuses: [200, 401] },
    { name: 'a spent token is refused past 30000 ms', waitMs: 30_001, reuses: [401, 401] },
  ])('$name', async ({ waitMs, reuses }) => {
    const { refresh_token } = server.backend.state.issueTokens(DEMO_USER.id);
    expect((await refresh(refresh_token)).status).toBe(200);
    clock += waitMs;
    // The elements are awaited one after the other, and the order matters: the single permitted
    // reuse goes to the first request.
    const answers = [await refresh(refresh_token), await refresh(refresh_token)];
    expect(answers.map((answer) => answer.status)).toEqual(reuses);
    for (const answer of answers.filter((a) => a.status === 401))
      expect(answer.body).toEqual({ error: 'invalid_refresh_token' });
  });

  it('a revoked session has no grace', async () => {
    const { refresh_token } = server.backend.state.issueTokens(DEMO_USER.id);
    expect((await refresh(refresh_token)).status).toBe(200);
    // The clock stands still between the refresh and the reuse, so the token is well inside its
    // 30000 ms window and the 401 comes from the revocation alone.
    server.backend.state.revokeSessionsOf(DEMO_USER.id);
    expect((await refresh(refresh_token)).status).toBe(401);
  });
});

describe('app-login polling', () => {
  it('refuses a verifier whose S256 challenge is not the sign-in one, and keeps the sign-in', async () => {
    const state = 'state-poll-verifier';
    approvedSignIn(state);
    // The sign-in is already approved, so only the verifier is wrong. The next poll must still
    // succeed: a failed attempt does not use the sign-in up.
    expect(await poll(state, 'w'.repeat(43))).toEqual({ status: 400, body: { error: 'invalid_verifier' } });
    expect(await poll(state)).toMatchObject({ status: 200, body: { status: 'success' } });
  });

  it('burns the callback code when a poll has delivered the tokens', async () => {
    const state = 'state-poll-burns-code';
    const code = approvedSignIn(state);
    expect(await poll(state)).toMatchObject({ status: 200, body: { status: 'success' } });
    // An approved sign-in can yield tokens through a poll or through its code. Once the poll has
    // delivered them the code is dead, so one approval does not give two sessions, and a further
    // poll reads `consumed`.
    expect(await exchange(code, state)).toEqual({ status: 400, body: { error: 'invalid_grant' } });
    expect(await poll(state)).toEqual({ status: 200, body: { status: 'consumed' } });
  });

  it('keeps a sign-in pending for 900000 ms, then expires it and its approval', async () => {
    const state = 'state-sign-in-life';
    expect(server.backend.state.openSignIn(state, s256Challenge(verifier))).toBe(true);
    // The limit is inclusive: at exactly 900000 ms the sign-in is still pending, and the next
    // millisecond expires it.
    clock += 900_000;
    expect(await poll(state)).toEqual({ status: 200, body: { status: 'pending' } });
    clock += 1;
    expect(await poll(state)).toEqual({ status: 200, body: { status: 'expired' } });
    // The approval is posted as a form, as the sign-in page would do it. With `redirect: 'manual'`
    // fetch follows no redirect, so the status checked is the approve route's own.
    const approval = await fetch(`${server.url}/auth/app-login/approve`, {
      method: 'POST',
      body: new URLSearchParams({ state }),
      redirect: 'manual',
      dispatcher: client,
    });
    expect(approval.status).toBe(409);
  });
});
