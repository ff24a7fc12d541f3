/*
 * Drives the account routes through real requests to one server that the whole file shares, using
 * a client that trusts that server's CA certificate. Tests seed and read records directly through
 * `server.backendState`, then compare them with what the routes answer. The server takes its time
 * from `clock`, so a test moves time by changing that variable. State is not reset between tests:
 * only the clock step and a new `token` come before each one, so a test that depends on a record
 * sets it first.
 */
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../admin/account_scripts';
import { DEMO_USER } from './auth_state';
import { type AuthTestServer, startAuthTestServer } from './auth_test_server';

/**
 * The server reads this through the `now` closure, so a new value takes effect at once. The
 * starting point falls in January 2027, which puts the 2099 expiry used below in the future and
 * the 2020 one in the past.
 */
let clock = 1_800_000_000_000;
let server: AuthTestServer;
let client: Agent;
let token: string;

beforeAll(async () => {
  server = await startAuthTestServer({ now: () => clock });
  // Built after the server has started because the CA certificate comes from it; without that
  // certificate the TLS handshake would fail.
  client = new Agent({ connect: { ca: server.caPem } });
});
afterAll(async () => {
  // The client goes first, so none of its kept-alive connections is still open when the server is
  // asked to close.
  await client.close();
  await server.close();
});
beforeEach(() => {
  clock += 60_000;
  // A token per test is needed because the deletion test ends the sessions of this same user.
  token = issueSession(server.backend.state, DEMO_USER.id).access_token;
});

/**
 * The identity that the subscription route and device registration expect. The `x-hwid` value is
 * what a registered device is keyed by, and `x-device-os` is case-sensitive: a row below sends
 * `android` and is refused.
 */
const DEVICE = {
  'user-agent': 'mossglimmer-mh-android/2.2',
  'x-hwid': 'MG-1234-ABCD',
  'x-device-os': 'Android',
};
/**
 * The content type is included for the routes that read a JSON body; the GET tests pass the
 * User-Agent alone.
 */
const APP = {
  'user-agent': 'mossglimmer-app/1.0.0+7 (linux)',
  'content-type': 'application/json; charset=utf-8',
};

async function call(method: string, path: string, headers: Record<string, string>, body?: unknown) {
  // A string body goes out as it is, other values are serialised, and `undefined` sends no body.
  // An empty answer, such as a 204, reads as `json: null`; a non-empty answer that is not JSON
  // throws and fails the test.
  const answer = await fetch(`${server.apiBase}${path}`, {
    method,
    headers,
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
    dispatcher: client,
  });
  const text = await answer.text();
  return { status: answer.status, json: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
}
/**
 * Reads `token` when called, so a test that assigns a new one has it used from its next request
 * on.
 */
const withBearer = (headers: Record<string, string>) => ({ ...headers, authorization: `Bearer ${token}` });

describe('the account routes refuse what the app would not send', () => {
  // Each row spoils one part of the identity while the bearer stays valid, so the code can only
  // come from the header checks. The POST row names no content type; fetch then labels the string
  // body `text/plain`, which gives the 415.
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

  // The rows hold functions because the table is built before `beforeAll` and `beforeEach` have
  // set `server` and `token`. The three failures share one code, so the answer does not tell which
  // of them happened.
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
  // `isFound` tells whether there is a record at all, `isActive` whether it counts now. A record
  // marked active with a 2020 expiry is therefore found but not active, while `none` gives `user:
  // null`.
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
    // Emptied first so that the first POST creates a device. The second sends the same `x-hwid`
    // and answers 200 instead of 201, and the blank platform is refused, which leaves the one
    // device listed below.
    server.backendState.accounts.setDevices(DEMO_USER.id, []);
    const headers = { ...withBearer(DEVICE), 'content-type': 'application/json; charset=utf-8' };
    expect((await call('POST', '/devices', headers, { platform: 'android' })).status).toBe(201);
    expect((await call('POST', '/devices', headers, { platform: 'android' })).status).toBe(200);
    expect((await call('POST', '/devices', headers, { platform: '' })).status).toBe(400);
    const listed = await call('GET', '/devices', withBearer(DEVICE));
    expect(listed.json?.devices).toEqual([
      {
        id: expect.stringMatching(/^dev-/),
        platform: 'android',
        hwid: 'MG-1234-ABCD',
        created_at_ms: clock,
        createdAt: new Date(clock).toISOString(),
        status: 'active',
        customName: null,
      },
    ]);
  });

  // Listing and revoking read no body, so they need no content type.
  const APP_DEVICES = { 'user-agent': APP['user-agent'] };
  // The ages lie on both sides of the one-day lock: `tv-1` is two days old and can be revoked,
  // `new-1` is one hour old and cannot. A function, so that the ages are counted from the clock of
  // the running test.
  const seedDevices = () => {
    server.backendState.accounts.setDevices(DEMO_USER.id, [
      { id: 'tv-1', platform: 'android', hwid: 'MG-0000-0001', createdAtMs: clock - 2 * 86_400_000 },
      { id: 'new-1', platform: 'android', hwid: 'MG-0000-0002', createdAtMs: clock - 3_600_000 },
    ]);
    server.backendState.accounts.setDevices('user-other', [
      { id: 'other-1', platform: 'linux', hwid: 'MG-0000-0003', createdAtMs: 0 },
    ]);
  };

  it('lists, renames and revokes for the app User-Agent, only the user’s own devices', async () => {
    seedDevices();
    const list = await call('GET', '/devices', withBearer(APP_DEVICES));
    expect((list.json!.devices as { id: string }[]).map((device) => device.id)).toEqual(['tv-1', 'new-1']);

    const renamed = await call('PATCH', '/devices/tv-1', withBearer(APP), { customName: '  Kitchen TV ' });
    expect([renamed.status, (renamed.json!.device as { customName: string }).customName]).toEqual([
      200,
      'Kitchen TV',
    ]);
    // A blank name is accepted and clears the custom name to null.
    expect((await call('PATCH', '/devices/tv-1', withBearer(APP), { customName: ' ' })).status).toBe(200);
    expect(server.backendState.accounts.devicesOf(DEMO_USER.id)[0]?.customName).toBeNull();

    // The lock ends one day after creation. The device is 1 hour old, so `unlockAt` lies 23 hours
    // ahead of the clock.
    expect(await call('DELETE', '/devices/new-1', withBearer(APP_DEVICES))).toEqual({
      status: 409,
      json: { unlockAt: new Date(clock - 3_600_000 + 86_400_000).toISOString() },
    });
    expect((await call('DELETE', '/devices/tv-1', withBearer(APP_DEVICES))).status).toBe(204);
    expect(server.backendState.accounts.devicesOf(DEMO_USER.id).map((device) => device.id)).toEqual([
      'new-1',
    ]);
    expect(server.backendState.accounts.devicesOf('user-other')).toHaveLength(1);
  });

  // Another user's device answers the same 404 as one that does not exist. The last row sends a
  // wrong field name, so `customName` is undefined and fails the text check.
  it.each([
    ['PATCH', '/devices/other-1', { customName: 'Mine' }, 404, 'device_not_found'],
    ['DELETE', '/devices/other-1', undefined, 404, 'device_not_found'],
    ['PATCH', '/devices/tv-1', { customName: 'x'.repeat(33) }, 400, 'invalid_name'],
    ['PATCH', '/devices/tv-1', { name: 'Kitchen' }, 400, 'invalid_name'],
  ])('%s %s refused', async (method, path, body, status, code) => {
    seedDevices();
    const answer = await call(method, path, withBearer(APP), body);
    expect([answer.status, answer.json?.error]).toEqual([status, code]);
    expect(server.backendState.accounts.devicesOf('user-other')[0]?.customName).toBeNull();
  });

  it('answers the bare array when the user’s list is set to that shape', async () => {
    seedDevices();
    server.backendState.accounts.setDeviceListShape(DEMO_USER.id, 'array');
    // Read without `call`, which types its JSON as a record, while this answer is a top-level
    // array.
    const answer = await fetch(`${server.apiBase}/devices`, {
      headers: withBearer(APP_DEVICES),
      dispatcher: client,
    });
    const body = (await answer.json()) as { id: string }[];
    expect(body.map((device) => device.id)).toEqual(['tv-1', 'new-1']);
    // The shape is kept per user on the shared server, so it is set back for later lists.
    server.backendState.accounts.setDeviceListShape(DEMO_USER.id, 'object');
  });
});

describe('account deletion', () => {
  // The checks run in order, so each body is valid up to the fault it is named for. The reason has
  // 65 units against a limit of 64, and the array shows that being of type `object` is not enough.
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
    // The whole session is kept because both of its tokens are tried after the deletion. The
    // request itself carries a reason of exactly 64 units, the longest accepted.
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
    // Dates the new sign-in after the deletion instead of in the same millisecond.
    clock += 1_000;
    token = issueSession(server.backend.state, DEMO_USER.id).access_token;
    // The last subscription set above for this user was `none`, so `isFound: true` shows that the
    // old record did not outlive the account.
    expect((await call('GET', '/user/subscription', withBearer(DEVICE))).json?.isFound).toBe(true);
  });
});

describe('the client features', () => {
  it('answers the user’s features as set, behind the app identity and the bearer', async () => {
    // The second entry is a bare string on purpose: the route hands the list on without checking
    // the shape of its entries.
    const features = [{ enabled: true, config: { alwaysExcludedPackages: ['com.bank.app'] } }, 'odd'];
    server.backendState.accounts.setFeatures(DEMO_USER.id, features);
    const answer = await call('GET', '/client/features', withBearer({ 'user-agent': APP['user-agent'] }));
    expect(answer).toEqual({ status: 200, json: { features } });
    expect((await call('GET', '/client/features', { 'user-agent': APP['user-agent'] })).status).toBe(401);
    // The bearer is valid here, so the refusal is about the User-Agent. Unlike `/devices`, this
    // route does not take the device identity.
    const wrongAgent = await call('GET', '/client/features', withBearer(DEVICE));
    expect([wrongAgent.status, wrongAgent.json?.error]).toEqual([400, 'invalid_user_agent']);
  });
});
