/*
 * Checks the demo subscription first as text and then as a host serves it. The first group parses
 * the YAML and runs it in an in-process core, asking that core's controller what it made of it.
 * The second sends requests to one shared testbed over HTTPS, plain HTTP and the admin API, and
 * compares answers and journals. Tests change the feeds of the same demo user, so they depend on
 * the reset after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reserveLoopbackPort } from '../../common/port_reservation';
import { DEMO_USER } from '../backend/auth_state';
import { parseCoreConfig } from '../proxy_core/core_config';
import { startStandIn } from '../proxy_core/stand_in_core';
import { bearer, httpCall } from '../proxy_core/test_support';
import { startTestbed, type Testbed } from '../testbed';
import { DEMO_AUTO_GROUP, DEMO_SELECTOR, demoCredentialOf, demoSubscriptionYaml } from './demo_subscription';

/**
 * One testbed serves every test here. Both variables are set in `beforeAll`, so code outside a
 * test or hook must not read them.
 */
let testbed: Testbed;
let client: Agent;
beforeAll(async () => {
  testbed = await startTestbed();
  // Trusts the testbed's own certificate authority; without it the TLS handshake with the
  // subscription host would fail.
  client = new Agent({ connect: { ca: testbed.caCertPem } });
});
afterAll(async () => {
  // The client gives up its pooled connections before the servers at their other end are closed.
  await client.close();
  await testbed.close();
});
afterEach(() => {
  // Drops configurations, encodings and forced answers but keeps the tokens, so the demo user's
  // address holds for the whole run. The journals are cleared as well because tests compare
  // complete lists.
  testbed.subscriptionHost.feeds.reset();
  testbed.subscriptionHost.journal.clear();
  testbed.subscriptionHost.plainJournal.clear();
});

/**
 * Headers the host insists on: a test below gets 400 with another user agent or a blank `x-hwid`.
 */
const DEVICE = {
  'user-agent': 'mossglimmer-mh-android/2.2',
  'x-hwid': 'MG-1234-ABCD',
  'x-device-os': 'Android',
};

async function get(url: string, headers: Record<string, string> = DEVICE) {
  // Redirects are not followed, so a forced 302 and its `location` reach the test.
  const answer = await fetch(url, { headers, dispatcher: client, redirect: 'manual' });
  return { status: answer.status, headers: answer.headers, body: await answer.text() };
}

/**
 * A function, since the testbed does not exist yet when the module is loaded.
 */
const demoUrl = () => testbed.backend.state.accounts.subscriptionOf(DEMO_USER.id).subscriptionUrl ?? '';

describe('the demo subscription', () => {
  it('lists a dozen servers in several countries, a selector led by the automatic choice, a url-test group and rules', () => {
    const parsed = parseCoreConfig(
      demoSubscriptionYaml(DEMO_USER.id, testbed.subscriptionHost.feeds.mixedPort),
    );
    if (parsed.kind !== 'parsed') throw new Error(parsed.message);
    const { proxies, groups, rules } = parsed.config;
    expect(proxies).toHaveLength(12);
    // Countries by their flags: two regional-indicator letters.
    expect(new Set(proxies.map((proxy) => [...proxy.name].slice(0, 2).join(''))).size).toBeGreaterThanOrEqual(
      8,
    );
    // The selector has 14 members: the automatic group, the 12 servers and `DIRECT`. The url-test
    // group has the 12 servers alone.
    expect(groups.map((group) => [group.name, group.type, group.members.length])).toEqual([
      [DEMO_SELECTOR, 'Selector', 14],
      [DEMO_AUTO_GROUP, 'URLTest', 12],
    ]);
    expect(groups[0]?.members[0]).toBe(DEMO_AUTO_GROUP);
    expect(rules.at(-1)).toMatchObject({ keyword: 'MATCH', target: DEMO_SELECTOR });
  });

  it('differs between users only by their credentials', () => {
    const own = demoSubscriptionYaml('user-a');
    const other = demoSubscriptionYaml('user-b');
    expect(own).not.toBe(other);
    // Splitting and joining replaces every occurrence, one per server line, so whatever else
    // differed between the two texts would still show.
    expect(own.split(demoCredentialOf('user-a')).join('*')).toBe(
      other.split(demoCredentialOf('user-b')).join('*'),
    );
  });

  it('runs in the stand-in core once prepared with a controller and ports', async () => {
    const home = await mkdtemp(join(tmpdir(), 'mg-demo-sub-'));
    // Held as a reservation while the configuration is written, because the YAML needs the number
    // before the core can bind it.
    const mixed = await reserveLoopbackPort();
    try {
      // What the native core's patch adds: the controller, its secret and the ports of this run.
      const yaml = demoSubscriptionYaml(DEMO_USER.id, mixed.port).concat(
        'external-controller: 127.0.0.1:0\nsecret: demo-secret\n',
      );
      const configPath = join(home, 'config.yaml');
      // The start uses the parsed `config` below; the file is there as the text `configPath`
      // stands for.
      await writeFile(configPath, yaml);
      const parsed = parseCoreConfig(yaml);
      if (parsed.kind !== 'parsed') throw new Error(parsed.message);
      // Released only now, right before the start: the core cannot bind the port while it is held,
      // and an earlier release would leave more time for another process to take it.
      await mixed.release();
      // With an empty `env` no script channel is joined, and delay checks are given the core's own
      // local 204 target.
      const started = await startStandIn({ homeDir: home, configPath, config: parsed.config, env: {} });
      if (started.kind !== 'running') throw new Error(started.message);
      try {
        // The YAML asks for controller port 0, so the real number is known only from the start's
        // result.
        const base = `http://127.0.0.1:${started.controllerPort}`;
        const selector = JSON.parse(
          (
            await httpCall(`${base}/proxies/${encodeURIComponent(DEMO_SELECTOR)}`, {
              headers: bearer('demo-secret'),
            })
          ).body,
        );
        // The home directory is new, so no earlier choice can be stored in it and the selector
        // stands on its first member.
        expect([selector.type, selector.now, selector.all.length]).toEqual(['Selector', DEMO_AUTO_GROUP, 14]);
        const delays = await httpCall(
          `${base}/group/${encodeURIComponent(DEMO_AUTO_GROUP)}/delay?url=${encodeURIComponent('https://www.gstatic.com/generate_204')}&timeout=2000`,
          { headers: bearer('demo-secret') },
        );
        expect(delays.status).toBe(200);
        // One delay for each server in the group; a server that failed its check would be missing
        // from the count.
        expect(Object.keys(JSON.parse(delays.body))).toHaveLength(12);
      } finally {
        // The inner `finally` stops the core before the outer one deletes the home directory it
        // was started with.
        await started.close();
      }
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe('the subscription host', () => {
  it('serves the address the backend gives a user, to the app’s subscription client only', async () => {
    const url = demoUrl();
    expect(url.startsWith(`${testbed.subscriptionHost.url}/sub/`)).toBe(true);
    // The query must not disturb the token lookup in the path, yet it has to reach the journal as
    // it was sent.
    const answer = await get(`${url}?timestamp=1700000000123`);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'text/yaml; charset=utf-8']);
    expect(answer.body).toBe(demoSubscriptionYaml(DEMO_USER.id, testbed.subscriptionHost.feeds.mixedPort));
    // Compared while only one request has been made; the refused ones come after it.
    expect(testbed.subscriptionHost.journal.list().map((entry) => entry.query)).toEqual([
      'timestamp=1700000000123',
    ]);
    expect((await get(url, { ...DEVICE, 'user-agent': 'curl/8' })).status).toBe(400);
    expect((await get(url, { ...DEVICE, 'x-hwid': ' ' })).status).toBe(400);
    // Sent with the full device headers, so the 404 comes from the unknown token and not from the
    // header check.
    expect((await get(`${testbed.subscriptionHost.url}/sub/not-a-token`)).status).toBe(404);
  });

  it('sends a user’s configuration as Base64 in lines when set so', async () => {
    testbed.subscriptionHost.feeds.setFeed(DEMO_USER.id, { encoding: 'base64' });
    const answer = await get(demoUrl());
    expect(answer.body.split('\n').every((line) => line.length <= 76)).toBe(true);
    // Node's Base64 decoder skips the line breaks, so the body can be decoded without joining its
    // lines first.
    expect(Buffer.from(answer.body, 'base64').toString('utf8')).toBe(
      demoSubscriptionYaml(DEMO_USER.id, testbed.subscriptionHost.feeds.mixedPort),
    );
  });

  it('answers what a test forces, in order, each for its count, then the configuration again', async () => {
    const { feeds } = testbed.subscriptionHost;
    const url = demoUrl();
    // The queue holds 2 + 1 + 1 = 4 forced answers, so the fifth request of the loop gets the
    // configuration again.
    feeds.script(DEMO_USER.id, { status: 503, raw: 'busy', times: 2 });
    feeds.script(DEMO_USER.id, {
      redirectTo: `${testbed.subscriptionHost.plainUrl}${feeds.pathOf(DEMO_USER.id)}`,
    });
    feeds.script(DEMO_USER.id, { raw: 'not yaml', delayMs: 50 });
    const seen = [];
    for (let index = 0; index < 5; index++) {
      const answer = await get(url);
      // Twelve characters are enough to tell the bodies apart: the configuration's first line is
      // cut to `# Mossglimme`.
      seen.push([answer.status, answer.headers.get('location'), answer.body.slice(0, 12)]);
    }
    expect(seen).toEqual([
      [503, null, 'busy'],
      [503, null, 'busy'],
      [302, `${testbed.subscriptionHost.plainUrl}${feeds.pathOf(DEMO_USER.id)}`, ''],
      [200, null, 'not yaml'],
      [200, null, '# Mossglimme'],
    ]);
  });

  it('serves the same addresses over plain HTTP, journaled apart', async () => {
    // Both servers share one set of tokens, so the path taken from `feeds` is valid on the plain
    // address too.
    const path = testbed.subscriptionHost.feeds.pathOf(DEMO_USER.id);
    const answer = await httpCall(`${testbed.subscriptionHost.plainUrl}${path}`, { headers: DEVICE });
    expect(answer.status).toBe(200);
    expect(testbed.subscriptionHost.plainJournal.list({ path })).toHaveLength(1);
    // The HTTPS journal has to stay empty, which shows that the request was recorded in one place
    // only.
    expect(testbed.subscriptionHost.journal.list()).toEqual([]);
  });

  it('is scripted through the admin API', async () => {
    const admin = { ...bearer(testbed.admin.token), 'content-type': 'application/json' };
    const base = `${testbed.admin.url}/admin/subscription-host`;
    const user = JSON.parse((await httpCall(`${base}/users/${DEMO_USER.id}`, { headers: admin })).body);
    expect(user.url).toBe(demoUrl());
    const put = await httpCall(`${base}/users/${DEMO_USER.id}/feed`, {
      method: 'PUT',
      headers: admin,
      body: JSON.stringify({ yaml: 'proxies: []\n', encoding: 'base64' }),
    });
    const post = await httpCall(`${base}/users/${DEMO_USER.id}/answers`, {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({ status: 429, times: 1 }),
    });
    // An unknown encoding has to be refused without queueing anything; a queued answer would show
    // up in the requests at the end.
    const refused = await httpCall(`${base}/users/${DEMO_USER.id}/answers`, {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({ encoding: 'rot13' }),
    });
    const unknown = await httpCall(`${base}/users/nobody/feed`, {
      method: 'PUT',
      headers: admin,
      body: '{}',
    });
    expect([put.status, post.status, refused.status, unknown.status]).toEqual([204, 204, 400, 400]);
    // This request uses up the single forced 429, so the next one falls back to the feed that was
    // set with PUT.
    expect((await get(demoUrl())).status).toBe(429);
    // `proxies: []` with its newline is 12 bytes, which makes exactly 16 Base64 characters: no
    // padding, and too short for a line break.
    expect((await get(demoUrl())).body).toBe('cHJveGllczogW10K');
  });
});
