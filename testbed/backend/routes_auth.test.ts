import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from './auth_state';
import { type AuthTestServer, startAuthTestServer } from './auth_test_server';
import { s256Challenge } from './auth_tokens';

let clock = 1_800_000_000_000;
let server: AuthTestServer;
let client: Agent;

beforeAll(async () => {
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

const verifier = 'v'.repeat(43);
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
    const page = await fetch(`${server.url}/auth/app-login?${pageQuery(overrides)}`, { dispatcher: client });
    expect(page.status).toBe(400);
    expect(await page.text()).not.toContain('<b>x</b>');
  });

  it('escapes the account it echoes', async () => {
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

describe('tokens', () => {
  it('refuses an access token once it has expired', async () => {
    const { access_token } = server.backend.state.issueTokens(DEMO_USER.id);
    const me = () =>
      fetch(`${server.apiBase}/user/me`, {
        headers: { authorization: `Bearer ${access_token}` },
        dispatcher: client,
      });
    expect((await me()).status).toBe(200);
    clock += 60_001;
    expect((await me()).status).toBe(401);
  });

  it('spends an authorization code on its first exchange', async () => {
    const state = 'state-code-once';
    expect(server.backend.state.openSignIn(state, s256Challenge(verifier))).toBe(true);
    const code = server.backend.state.approveSignIn(state)!;
    const exchange = () =>
      fetch(`${server.apiBase}/auth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ grant_type: 'authorization_code', code, code_verifier: verifier, state }),
        dispatcher: client,
      });
    expect((await exchange()).status).toBe(200);
    const again = await exchange();
    expect([again.status, await again.json()]).toEqual([400, { error: 'invalid_grant' }]);
  });

  it('rate-limits pairing starts per client', async () => {
    const start = () =>
      fetch(`${server.apiBase}/pair/init`, {
        method: 'POST',
        body: JSON.stringify({ device_kind: 'android-tv' }),
        dispatcher: client,
      });
    expect((await start()).status).toBe(200);
    expect((await start()).status).toBe(429);
  });
});
