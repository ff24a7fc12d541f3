import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../admin/account_scripts';
import { DEMO_USER } from './auth_state';
import { type AuthTestServer, startAuthTestServer } from './auth_test_server';

let clock = 1_800_000_000_000;
let server: AuthTestServer;
let client: Agent;
let token: string;

beforeAll(async () => {
  server = await startAuthTestServer({ now: () => clock });
  client = new Agent({ connect: { ca: server.caPem } });
});
afterAll(async () => {
  await client.close();
  await server.close();
});
beforeEach(() => {
  clock += 60_000;
  token = issueSession(server.backend.state, DEMO_USER.id).access_token;
});

const DEVICE = {
  'user-agent': 'mossglimmer-mh-android/2.2',
  'x-hwid': 'MG-1234-ABCD',
  'x-device-os': 'Android',
};
const APP = {
  'user-agent': 'mossglimmer-app/1.0.0+7 (linux)',
  'content-type': 'application/json; charset=utf-8',
};

async function call(method: string, path: string, headers: Record<string, string>, body?: unknown) {
  const answer = await fetch(`${server.apiBase}${path}`, {
    method,
    headers,
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
    dispatcher: client,
  });
  const text = await answer.text();
  return { status: answer.status, json: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
}
const withBearer = (headers: Record<string, string>) => ({ ...headers, authorization: `Bearer ${token}` });

describe('the account routes refuse what the app would not send', () => {
  it.each([
    ['GET', '/user/subscription', { ...DEVICE, 'user-agent': 'curl/8' }, 400, 'invalid_user_agent'],
    [
      'GET',
      '/user/subscription',
      { 'user-agent': DEVICE['user-agent'], 'x-device-os': 'Android' },
      400,
      'missing_device_header',
    ],
    ['GET', '/devices', { ...DEVICE, 'x-device-os': 'android' }, 400, 'missing_device_header'],
    ['POST', '/devices', DEVICE, 415, 'unsupported_media_type'],
    ['DELETE', '/user/account', { ...APP, 'user-agent': DEVICE['user-agent'] }, 400, 'invalid_user_agent'],
    ['DELETE', '/user/account', { ...APP, 'content-type': 'text/plain' }, 415, 'unsupported_media_type'],
  ])('%s %s with the wrong identity', async (method, path, headers, status, code) => {
    const answer = await call(
      method,
      path,
      withBearer(headers),
      method === 'GET' ? undefined : { platform: 'android' },
    );
    expect([answer.status, answer.json?.error]).toEqual([status, code]);
  });

  it.each([
    ['no bearer', () => ({})],
    [
      'an expired bearer',
      () => ({
        authorization: `Bearer ${issueSession(server.backend.state, DEMO_USER.id, { accessTokenExpired: true }).access_token}`,
      }),
    ],
    ['a forged bearer', () => ({ authorization: `Bearer ${token.slice(0, -2)}xx` })],
  ])('answers 401 to %s', async (_name, auth) => {
    const answer = await call('GET', '/user/subscription', { ...DEVICE, ...auth() });
    expect([answer.status, answer.json?.error]).toEqual([401, 'invalid_token']);
  });
});

describe('subscription', () => {
  it.each([
    [
      'active',
      { status: 'active', expiresAt: '2099-01-01T00:00:00.000Z', subscriptionUrl: 'https://s.test/x' },
      {
        isFound: true,
        subscriptionUrl: 'https://s.test/x',
        user: { isActive: true, expiresAt: '2099-01-01T00:00:00.000Z' },
      },
    ],
    [
      'inactive',
      { status: 'inactive', expiresAt: null, subscriptionUrl: null },
      { isFound: true, subscriptionUrl: null, user: { isActive: false, expiresAt: null } },
    ],
    [
      'active but past its expiry',
      { status: 'active', expiresAt: '2020-01-01T00:00:00.000Z', subscriptionUrl: null },
      {
        isFound: true,
        subscriptionUrl: null,
        user: { isActive: false, expiresAt: '2020-01-01T00:00:00.000Z' },
      },
    ],
    [
      'missing',
      { status: 'none', expiresAt: null, subscriptionUrl: null },
      { isFound: false, subscriptionUrl: null, user: null },
    ],
  ] as const)('answers a user whose subscription is %s', async (_name, record, expected) => {
    server.backendState.accounts.setSubscription(DEMO_USER.id, record);
    const answer = await call('GET', '/user/subscription', withBearer(DEVICE));
    expect(answer).toEqual({ status: 200, json: expected });
  });
});

describe('devices', () => {
  it('registers a device once per hardware id and lists it', async () => {
    server.backendState.accounts.setDevices(DEMO_USER.id, []);
    const headers = { ...withBearer(DEVICE), 'content-type': 'application/json; charset=utf-8' };
    expect((await call('POST', '/devices', headers, { platform: 'android' })).status).toBe(201);
    expect((await call('POST', '/devices', headers, { platform: 'android' })).status).toBe(200);
    expect((await call('POST', '/devices', headers, { platform: '' })).status).toBe(400);
    const listed = await call('GET', '/devices', withBearer(DEVICE));
    expect(listed.json?.devices).toEqual([
      { id: expect.stringMatching(/^dev-/), platform: 'android', hwid: 'MG-1234-ABCD', created_at_ms: clock },
    ]);
  });
});

describe('account deletion', () => {
  it.each([
    ['no confirmation', { platform: 'android' }, 'confirmation_required'],
    ['another platform', { confirm: true, platform: 'ios' }, 'invalid_platform'],
    [
      'a reason of 65 units',
      { confirm: true, reason: 'r'.repeat(65), platform: 'android' },
      'invalid_reason',
    ],
    ['a body that is not an object', [true], 'invalid_json'],
  ])('refuses %s', async (_name, body, code) => {
    const answer = await call('DELETE', '/user/account', withBearer(APP), body);
    expect([answer.status, answer.json?.error]).toEqual([400, code]);
    expect(server.backendState.accounts.deleted.has(DEMO_USER.id)).toBe(false);
  });

  it('deletes the account and ends its sessions; a later sign-in starts afresh', async () => {
    const session = issueSession(server.backend.state, DEMO_USER.id);
    token = session.access_token;
    const answer = await call('DELETE', '/user/account', withBearer(APP), {
      confirm: true,
      reason: 'r'.repeat(64),
      platform: 'android',
    });
    expect(answer).toEqual({
      status: 200,
      json: { deleted: true, deleted_at: new Date(clock).toISOString() },
    });
    expect((await call('GET', '/user/subscription', withBearer(DEVICE))).status).toBe(401);
    expect(server.backend.state.refresh(session.refresh_token)).toBeNull();
    clock += 1_000;
    token = issueSession(server.backend.state, DEMO_USER.id).access_token;
    expect((await call('GET', '/user/subscription', withBearer(DEVICE))).json?.isFound).toBe(true);
  });
});

describe('the client features', () => {
  it('answers the user’s features as set, behind the app identity and the bearer', async () => {
    const features = [{ enabled: true, config: { alwaysExcludedPackages: ['com.bank.app'] } }, 'odd'];
    server.backendState.accounts.setFeatures(DEMO_USER.id, features);
    const answer = await call('GET', '/client/features', withBearer({ 'user-agent': APP['user-agent'] }));
    expect(answer).toEqual({ status: 200, json: { features } });
    expect((await call('GET', '/client/features', { 'user-agent': APP['user-agent'] })).status).toBe(401);
    const wrongAgent = await call('GET', '/client/features', withBearer(DEVICE));
    expect([wrongAgent.status, wrongAgent.json?.error]).toEqual([400, 'invalid_user_agent']);
  });
});
