import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseCoreConfig } from './proxy_core/core_config';
import { startStandIn } from './proxy_core/stand_in_core';
import { bearer, eventually, httpCall, openWebSocket } from './proxy_core/test_support';
import { startTestbed, type Testbed } from './testbed';

/**
 * Assigned only in beforeAll, after the describe bodies have run, so it may be read inside tests
 * and hooks but not while tests are being collected.
 */
let testbed: Testbed;
beforeAll(async () => {
  testbed = await startTestbed();
});
afterAll(() => testbed.close());

/**
 * Resolves with whatever status the server gives, 4xx and 5xx included, and rejects only when the
 * request itself fails. With `ca` undefined the option is left out altogether, so Node checks the
 * certificate against its default roots.
 */
function httpsCall(
  url: string,
  ca: string | undefined,
  method = 'GET',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the call a one-off agent, so it makes its own connection and leaves no
    // pooled socket behind to outlive the test.
    const outgoing = request(
      url,
      { method, ...(ca !== undefined ? { ca } : {}), agent: false },
      (response) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    // A failed certificate check arrives here as an error event, which is what turns an untrusted
    // CA into a rejected promise.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('backend stand-in', () => {
  it('serves HTTPS that only the run CA vouches for', async () => {
    const health = await httpsCall(`${testbed.backend.url}/api/health`, testbed.caCertPem);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body).status).toBe('ok');
    // The default roots do not include the CA made for this run, so the handshake fails before any
    // HTTP answer exists.
    await expect(httpsCall(`${testbed.backend.url}/api/health`, undefined)).rejects.toThrow();
    // A lower bound rather than an exact count, since the journal is shared with other tests that
    // call the same path.
    expect(testbed.backend.journal.list({ path: '/api/health' }).length).toBeGreaterThanOrEqual(1);
  });

  // The two rows separate a path no route knows (404) from a known path asked with an unsupported
  // method (405).
  it.each([
    ['an unknown path', '/api/nothing', 'GET', 404, 'not_found'],
    ['a wrong method', '/api/health', 'DELETE', 405, 'method_not_allowed'],
  ])('answers %s with a JSON error', async (_name, path, method, status, code) => {
    const answer = await httpsCall(`${testbed.backend.url}${path}`, testbed.caCertPem, method);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).error).toBe(code);
  });

  it('answers a scripted status for the next N requests, then routes again', async () => {
    const admin = { ...bearer(testbed.admin.token), 'content-type': 'application/json' };
    const scripted = await httpCall(`${testbed.admin.url}/admin/backend/scripts`, {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({ path: '/api/health', status: 503, json: { error: 'down' }, times: 2 }),
    });
    expect(scripted.status).toBe(204);
    const statuses: number[] = [];
    // Calls go one after another because the script is used up per request: with `times: 2` the
    // first two get 503 and the third reaches the real route.
    for (let index = 0; index < 3; index++) {
      statuses.push((await httpsCall(`${testbed.backend.url}/api/health`, testbed.caCertPem)).status);
    }
    expect(statuses).toEqual([503, 503, 200]);
  });
});

describe('payment scripting through the admin API', () => {
  // A function rather than a constant, because the describe body runs before beforeAll has set
  // `testbed`, and the token would be read too early.
  const admin = () => ({ ...bearer(testbed.admin.token), 'content-type': 'application/json' });
  const adminCall = (method: string, path: string, body?: unknown) =>
    httpCall(`${testbed.admin.url}/admin/backend${path}`, {
      method,
      headers: admin(),
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });

  it('seeds a user’s balance, the plans and a promo code, cuts purchase answers and reads the result', async () => {
    expect(
      (await adminCall('PUT', '/users/user-demo/payments', { balanceKopecks: 777, baseEnabled: false }))
        .status,
    ).toBe(204);
    // Kopecks must be whole, so 1.5 is refused, and the refusal must leave the earlier 777 in
    // place, as the state check further down confirms. An unknown user also gets 400, not 404.
    expect((await adminCall('PUT', '/users/user-demo/payments', { balanceKopecks: 1.5 })).status).toBe(400);
    expect((await adminCall('PUT', '/users/nobody/payments', { balanceKopecks: 1 })).status).toBe(400);
    expect(
      (
        await adminCall('PUT', '/payments/plans', {
          plans: [{ id: 'p1', name: '1 GB', priceKopecks: 500, sizeBytes: 1e9 }],
        })
      ).status,
    ).toBe(204);
    expect(
      (await adminCall('PUT', '/payments/promo-codes/spring', { bonusPercent: 25, singleUse: true })).status,
    ).toBe(204);
    // No purchase is made in this test, so the counter must still read 2 when the state is checked
    // below.
    expect((await adminCall('POST', '/payments/drop-purchase-answers', { times: 2 })).status).toBe(204);
    const { payments } = testbed.backend.state;
    expect(payments.of('user-demo')).toMatchObject({ balanceKopecks: 777, baseEnabled: false });
    expect(payments.plans.map((plan) => plan.id)).toEqual(['p1']);
    // The code was sent as `spring` and is found as `SPRING`: promo codes are kept under their
    // upper-case form.
    expect(payments.promoCodes.get('SPRING')).toMatchObject({ bonusPercent: 25, singleUse: true });
    expect(payments.dropPurchaseAnswers).toBe(2);
    const read = await adminCall('GET', '/users/user-demo/payments');
    // The comparison is exact, so the admin read must not carry `baseEnabled`, although the state
    // holds it.
    expect(JSON.parse(read.body)).toEqual({ balanceKopecks: 777, packages: [], purchases: 0, topUps: [] });
  });
});

describe('account scripting through the admin API', () => {
  const admin = () => ({ ...bearer(testbed.admin.token), 'content-type': 'application/json' });

  it('issues a session, sets the subscription and holds a scripted answer for its delay', async () => {
    const session = await httpCall(`${testbed.admin.url}/admin/backend/users/user-demo/session`, {
      method: 'POST',
      headers: admin(),
      body: '{"accessTokenExpired":true}',
    });
    const tokens = JSON.parse(session.body) as { access_token: string; refresh_token: string };
    // An expired access token must name no user while the refresh token issued with it still
    // works, which is the situation a client has to recover from by refreshing.
    expect(testbed.backend.auth.state.userOfAccessToken(tokens.access_token)).toBeNull();
    expect(testbed.backend.auth.state.refresh(tokens.refresh_token)).not.toBeNull();

    const put = await httpCall(`${testbed.admin.url}/admin/backend/users/user-demo/subscription`, {
      method: 'PUT',
      headers: admin(),
      body: '{"status":"inactive","expiresAt":"2030-01-01T00:00:00Z"}',
    });
    expect(put.status).toBe(204);
    expect(testbed.backend.state.accounts.subscriptionOf('user-demo').status).toBe('inactive');
    const unknown = await httpCall(`${testbed.admin.url}/admin/backend/users/nobody/subscription`, {
      method: 'PUT',
      headers: admin(),
      body: '{"status":"active"}',
    });
    expect(unknown.status).toBe(400);

    // `times: 1` lets the script cover one request only, so the first to arrive is held for 1500
    // ms and answered 503, and the next is routed normally.
    const script = await httpCall(`${testbed.admin.url}/admin/backend/scripts`, {
      method: 'POST',
      headers: admin(),
      body: JSON.stringify({ method: 'GET', path: '/api/health', status: 503, delayMs: 1500, times: 1 }),
    });
    expect(script.status).toBe(204);
    // Earlier tests have already called this path; without clearing, the wait for exactly one
    // entry below could never succeed.
    testbed.backend.journal.clear();
    const finished: string[] = [];
    // Deliberately not awaited here: the request has to stay pending while the second one is sent.
    const slow = httpsCall(`${testbed.backend.url}/api/health`, testbed.caCertPem).then((a) => {
      finished.push(`slow ${a.status}`);
    });
    // The held request is journaled on arrival; a request sent after that overtakes it.
    await vi.waitFor(() => {
      // Waiting for arrival fixes which request takes the script. If the second call got there
      // first, it would receive the 503 and the delay itself.
      expect(testbed.backend.journal.list({ path: '/api/health' }).length).toBe(1);
    });
    await httpsCall(`${testbed.backend.url}/api/health`, testbed.caCertPem).then((a) => {
      finished.push(`fast ${a.status}`);
    });
    // The order is compared only after the held request has ended, otherwise its entry would be
    // missing from `finished`.
    await slow;
    expect(finished).toEqual(['fast 200', 'slow 503']);
  });
});

describe('sign-in through the testbed', () => {
  it('serves the sign-in page, journals it, and approves the opened sign-in through the admin API', async () => {
    // The same state value opens the sign-in through the page and names it in the approve call, so
    // the page must be requested first.
    const signInState = 'demo-state-0123456789';
    const query = new URLSearchParams({
      callback: 'mossglimmer://auth',
      code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
      code_challenge_method: 'S256',
      state: signInState,
    });
    const page = await httpsCall(`${testbed.backend.url}/auth/app-login?${query}`, testbed.caCertPem);
    expect(page.status).toBe(200);
    // The journal matches on the path alone; the query string sent with the request does not
    // prevent the match.
    expect(testbed.backend.journal.list({ path: '/auth/app-login' })).toHaveLength(1);
    const admin = { ...bearer(testbed.admin.token), 'content-type': 'application/json' };
    const approve = (state: string) =>
      httpCall(`${testbed.admin.url}/admin/backend/sign-ins/${state}/approve`, {
        method: 'POST',
        headers: admin,
      });
    const approved = await approve(signInState);
    expect(approved.status).toBe(200);
    expect(JSON.parse(approved.body).code).toMatch(/\S{16,}/);
    // An approval uses up the pending sign-in, so repeating it finds nothing under that state.
    expect((await approve(signInState)).status).toBe(404);
  });
});

describe('admin API and object storage', () => {
  it('refuses callers without the token', async () => {
    // A missing token and a wrong one get the same 401.
    expect((await httpCall(`${testbed.admin.url}/admin/health`)).status).toBe(401);
    expect((await httpCall(`${testbed.admin.url}/admin/health`, { headers: bearer('nope') })).status).toBe(
      401,
    );
  });

  it('stores an object through the admin API and serves it', async () => {
    // Whatever follows `objects/` becomes the object's name, slashes included, and the object is
    // then served at that path under the storage origin.
    const put = await httpCall(`${testbed.admin.url}/admin/object-storage/objects/releases/manifest.json`, {
      method: 'PUT',
      headers: { ...bearer(testbed.admin.token), 'content-type': 'application/json' },
      body: '{"v":1}',
    });
    expect(put.status).toBe(204);
    const served = await httpsCall(`${testbed.objectStorage.url}/releases/manifest.json`, testbed.caCertPem);
    expect(served).toEqual({ status: 200, body: '{"v":1}' });
    expect(
      (await httpsCall(`${testbed.objectStorage.url}/releases/other.json`, testbed.caCertPem)).status,
    ).toBe(404);
    // The name is checked synchronously, so a path that climbs out of the store throws at the call
    // instead of returning a rejected promise.
    expect(() => testbed.objectStorage.putObject('../escape', 'x')).toThrow(RangeError);
  });
});

describe('proxy-core scripting', () => {
  it('reaches a stand-in that joined, including behaviour scripted before it started', async () => {
    // Scripted while this test's core does not exist yet; the behaviour has to be kept and handed
    // over when the core joins.
    await testbed.scriptProxy('A', { kind: 'dead' });
    // Port 0 lets the system choose a free port, read back later as `controllerPort`. The proxy's
    // server address is in a range reserved for documentation, so a successful delay check can
    // only be simulated.
    const parsed = parseCoreConfig(
      'external-controller: 127.0.0.1:0\nlog-level: silent\nproxies:\n  - { name: A, type: ss, server: 192.0.2.1, port: 1, cipher: aes-128-gcm, password: p }\n',
    );
    if (parsed.kind !== 'parsed') throw new Error(parsed.message);
    const core = await startStandIn({
      homeDir: '/nonexistent',
      configPath: '/nonexistent/config.yaml',
      config: parsed.config,
      env: testbed.proxyCoreEnv,
      write: () => {},
    });
    if (core.kind !== 'running') throw new Error(core.message);
    // The core is closed even when an assertion fails; one left connected would raise the counts
    // of reached cores in the next test.
    try {
      const delay = `http://127.0.0.1:${core.controllerPort}/proxies/A/delay?url=http%3A%2F%2Fx.test&timeout=300`;
      expect((await httpCall(delay)).status).toBe(503);
      // The result is the number of cores reached. The same delay request then turns from 503 to
      // 200 without restarting the core.
      expect(await testbed.scriptProxy('A', { kind: 'healthy' })).toBe(1);
      expect((await httpCall(delay)).status).toBe(200);
      const seen: string[] = [];
      // Subscribed before the event is emitted. The subscriber hears it although the core's
      // configuration sets `log-level: silent`.
      core.runtime.logs.subscribe('warning', (event) => seen.push(event.payload));
      // `seen` is checked with no further wait, so this promise must settle only after the core
      // has emitted the event.
      expect(await testbed.scriptLog('warning', 'tls handshake reset')).toBe(1);
      expect(seen).toEqual(['tls handshake reset']);
    } finally {
      await core.close();
    }
  });

  it('a drop cuts the open /logs sockets only, a socket opened after it hears later lines; a burst writes to /traffic', async () => {
    // This core has a secret of its own, so its streams are opened with `bearer('s')`, not with
    // the testbed's admin token.
    const parsed = parseCoreConfig(
      `external-controller: 127.0.0.1:0\nsecret: s\nlog-level: silent\nproxies:\n  - { name: A, type: ss, server: 192.0.2.1, port: 1, cipher: aes-128-gcm, password: p }\n`,
    );
    if (parsed.kind !== 'parsed') throw new Error(parsed.message);
    const core = await startStandIn({
      homeDir: '/nonexistent',
      configPath: '/nonexistent/config.yaml',
      config: parsed.config,
      env: testbed.proxyCoreEnv,
      write: () => {},
    });
    if (core.kind !== 'running') throw new Error(core.message);
    const ws = (path: string) => `ws://127.0.0.1:${core.controllerPort}${path}`;
    const open = async (path: string) => {
      const socket = await openWebSocket(ws(path), bearer('s'));
      if (socket.kind !== 'open') throw new Error(`${path} refused`);
      // The close listener is attached as soon as the socket opens. Added after the drop, it could
      // miss the event, and awaiting `closed` would then hang.
      const closed = new Promise<number>((resolve) => socket.socket.once('close', (code) => resolve(code)));
      return { ...socket, closed };
    };
    try {
      // Two different levels show that a drop goes by stream path alone: both sockets are counted
      // and the traffic one is not.
      const logs = [await open('/logs?level=warning'), await open('/logs?level=info')];
      const traffic = await open('/traffic');
      expect(await testbed.dropCoreStreams('/logs')).toEqual({ reached: 1, dropped: 2 });
      // Cut without a close frame, as a lost network leaves it.
      for (const socket of logs) expect(await socket.closed).toBe(1006);
      const later = await open('/logs?level=warning');
      await testbed.scriptLog('warning', 'dial tcp 192.0.2.1:1: i/o timeout');
      await eventually(() => later.frames.length === 1);
      expect(JSON.parse(later.frames[0]!)).toEqual({
        type: 'warning',
        payload: 'dial tcp 192.0.2.1:1: i/o timeout',
      });
      // Frames received so far say nothing about the socket after the drop, so one more has to
      // arrive.
      const before = traffic.frames.length;
      await eventually(() => traffic.frames.length > before, 3000);
      expect(traffic.socket.readyState).toBe(traffic.socket.OPEN);
      // Only the socket opened after the first drop is left to cut; the two closed earlier are no
      // longer counted.
      expect(await testbed.dropCoreStreams('/logs')).toEqual({ reached: 1, dropped: 1 });
      // A burst: frames at once on the traffic stream alone, rates changing and totals growing.
      const seen = traffic.frames.length;
      expect(await testbed.burstCoreTraffic(3)).toEqual({ reached: 1, streams: 1 });
      // A periodic frame may come between: the burst is the run that starts before its 7919.
      const second = await eventually(() => {
        // 7919 marks the burst's second frame. Its first frame lands at index `seen` or later, so
        // the second must lie beyond `seen`.
        const at = traffic.frames.findIndex(
          (frame, index) => index > seen && (JSON.parse(frame) as { up: number }).up === 7919,
        );
        // Returning null makes `eventually` try again, until the third frame has arrived too and
        // the slice below is complete.
        return at > 0 && traffic.frames.length > at + 1 ? at : null;
      });
      // With the second frame at index 6, this takes frames 5, 6 and 7.
      const burst = traffic.frames
        .slice(second - 1, second + 2)
        .map((frame) => JSON.parse(frame) as Record<string, number>);
      expect(burst.map((frame) => [frame.up, frame.down])).toEqual([
        [0, 0],
        [7919, 104729],
        [15838, 209458],
      ]);
      // Compared as a difference because the totals also include earlier traffic. From first to
      // third frame the total grows by the later two rates: 104729 + 209458 = 314187.
      expect(burst[2]!.downTotal! - burst[0]!.downTotal!).toBe(314187);
      expect(later.frames).toHaveLength(1);
      later.socket.terminate();
      traffic.socket.terminate();
      // `/proxies` is a controller path but not a stream, so the admin API refuses it instead of
      // reporting zero streams cut.
      const refused = await httpCall(`${testbed.admin.url}/admin/proxy-core/streams/drop`, {
        method: 'POST',
        headers: bearer(testbed.admin.token),
        body: JSON.stringify({ path: '/proxies' }),
      });
      expect(refused.status).toBe(400);
    } finally {
      await core.close();
    }
  });
});
