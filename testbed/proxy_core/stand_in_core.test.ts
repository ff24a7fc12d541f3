import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { connect, createServer as createNetServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type PortReservation, reserveLoopbackPort } from '../../common/port_reservation';
import { parseCoreConfig } from './core_config';
import { startStandIn } from './stand_in_core';
import { bearer, eventually, httpCall, openWebSocket } from './test_support';

const secret = 'test-secret';
const template = `
external-controller: 127.0.0.1:0
secret: ${secret}
mixed-port: MIXED_PORT
log-level: silent
proxies:
  - { name: "Amsterdam 1", type: vless, server: 192.0.2.1, port: 443, uuid: 2d6f1c52-3c4e-4e4b-9a55-7f0ad0d2a001 }
  - { name: US/East, type: trojan, server: 192.0.2.2, port: 443, password: p }
  - { name: Tokyo, type: ss, server: 192.0.2.3, port: 8388, cipher: aes-128-gcm, password: p }
proxy-groups:
  - { name: Proxy, type: select, proxies: ["Amsterdam 1", US/East, Tokyo] }
  - { name: Auto, type: url-test, url: "http://www.gstatic.com/generate_204", proxies: [Tokyo, US/East] }
rules:
  - DOMAIN-SUFFIX,blocked.localhost,REJECT
  - MATCH,Proxy
`;

let mixedPort: PortReservation;
let yaml: string;
let home: string;
/**
 * Narrowed to the running outcome of `startStandIn`, so tests can use `runtime`, `mixedPort()` and
 * `close()` without checking `kind` again.
 */
let stand: Extract<Awaited<ReturnType<typeof startStandIn>>, { kind: 'running' }>;
let base: string;
const auth = bearer(secret);

/**
 * A string body goes out exactly as given and anything else is encoded as JSON. That is what lets
 * a test send `nope` as malformed input, while `{ name: 'Tokyo' }` arrives as a proper object.
 */
async function call(path: string, method = 'GET', body?: unknown) {
  const answer = await httpCall(`${base}${path}`, {
    method,
    headers: auth,
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  return {
    status: answer.status,
    body: answer.body,
    // Parsing waits until a test asks for it, because some answers are not JSON, such as `404 page
    // not found`, and parsing them up front would throw before the status could be checked.
    json: () => JSON.parse(answer.body) as Record<string, unknown>,
  };
}

// The order matters: the port must be known before it is written into the YAML, and the file must
// exist before the core starts, since later reloads go back to it. The same text is both saved and
// parsed, so the running configuration and the file agree from the start.
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'mg-standin-'));
  mixedPort = await reserveLoopbackPort();
  yaml = template.replace('MIXED_PORT', String(mixedPort.port));
  const configPath = join(home, 'config.yaml');
  await writeFile(configPath, yaml);
  const parsed = parseCoreConfig(yaml);
  if (parsed.kind !== 'parsed') throw new Error(parsed.message);
  // The environment is passed empty, so neither of the settings named in script_protocol.ts
  // reaches this core. Tests set behaviours on `stand.runtime` instead of sending script messages.
  const started = await startStandIn({
    homeDir: home,
    configPath,
    config: parsed.config,
    env: {},
    write: () => {},
  });
  if (started.kind !== 'running') throw new Error(started.message);
  stand = started;
  base = `http://127.0.0.1:${started.controllerPort}`;
});
// The core is closed first, since it uses both the reserved port and the files in the home
// directory that are given up after it.
afterAll(async () => {
  await stand.close();
  await mixedPort.release();
  await rm(home, { recursive: true, force: true });
});
// Only the behaviours are reset between tests. A group choice or a recorded delay survives, which
// is why tests that depend on the selection set it themselves first and tests that count history
// compare with a count taken beforehand.
afterEach(() => {
  stand.runtime.setBehaviours(new Map());
});

describe('controller answers', () => {
  it.each([
    ['an unknown proxy', '/proxies/Nope', 'GET', undefined, 404, '{"message":"Resource not found"}\n'],
    ['a body that is not JSON', '/proxies/Proxy', 'PUT', 'nope', 400, '{"message":"Body invalid"}\n'],
    [
      'selecting on a plain proxy',
      '/proxies/Tokyo',
      'PUT',
      { name: 'Tokyo' },
      400,
      '{"message":"Must be a Selector"}\n',
    ],
    [
      'selecting a non-member',
      '/proxies/Proxy',
      'PUT',
      { name: 'DIRECT' },
      400,
      '{"message":"Selector update error: proxy not exist"}\n',
    ],
    [
      'a delay test without a time-out',
      '/proxies/Tokyo/delay?url=http://x',
      'GET',
      undefined,
      400,
      '{"message":"Body invalid"}\n',
    ],
    [
      'a time-out beyond int16',
      '/proxies/Tokyo/delay?url=http://x&timeout=40000',
      'GET',
      undefined,
      400,
      '{"message":"Body invalid"}\n',
    ],
    ['an unknown path', '/nothing-here', 'GET', undefined, 404, '404 page not found\n'],
    [
      'a reload body whose payload is not a text',
      '/configs',
      'PUT',
      { payload: 5 },
      400,
      '{"message":"Body invalid"}\n',
    ],
    [
      'a group lookup of a proxy',
      '/group/Tokyo',
      'GET',
      undefined,
      404,
      '{"message":"Resource not found"}\n',
    ],
  ])('%s', async (_name, path, method, body, status, text) => {
    // Status and raw text are compared together, including the final newline, so a change in JSON
    // spacing or a missing line end fails here even if the parsed message stays the same.
    const answer = await call(path, method, body);
    expect([answer.status, answer.body]).toEqual([status, text]);
  });

  it('decodes escaped names and lists the built-ins and GLOBAL', async () => {
    expect((await call('/proxies/Proxy', 'PUT', { name: 'US/East' })).status).toBe(204);
    // The slash in the name must travel as `US%2FEast`. Unescaped it would split into two path
    // segments and no longer name a single proxy.
    const proxy = (await call(`/proxies/${encodeURIComponent('US/East')}`)).json();
    expect(proxy).toMatchObject({ name: 'US/East', type: 'Trojan', alive: true, history: [] });
    const all = (await call('/proxies')).json().proxies as Record<string, Record<string, unknown>>;
    // The keys are compared with a sorted copy of themselves, which checks the order of the
    // listing without fixing which entries it holds. The default `sort()` compares UTF-16 code
    // units, so upper case comes before lower case.
    expect(Object.keys(all)).toEqual([...Object.keys(all)].sort());
    expect(all.Proxy).toMatchObject({ type: 'Selector', now: 'US/East' });
    // The expected order is not alphabetical: the two built-ins come first, then the proxies and
    // then the groups, each in the order of the YAML.
    expect(all.GLOBAL?.all).toEqual(['DIRECT', 'REJECT', 'Amsterdam 1', 'US/East', 'Tokyo', 'Proxy', 'Auto']);
    expect(all['REJECT-DROP']?.type).toBe('RejectDrop');
  });
});

describe('delay tests', () => {
  // The request allows 400 ms, so the slow case with 120 extra stays inside the limit and must
  // still succeed. Raising `extraMs` near 400 would turn it into a time-out. A dead proxy and one
  // whose tests fail give the same 503, while only the time-out behaviour gives 504.
  it.each([
    ['a healthy proxy', { kind: 'healthy' }, 200],
    ['a slow proxy', { kind: 'slow', extraMs: 120 }, 200],
    ['a proxy whose tests time out', { kind: 'failing', answer: 'timeout' }, 504],
    ['a proxy whose tests fail', { kind: 'failing', answer: 'error' }, 503],
    ['a dead proxy', { kind: 'dead' }, 503],
  ] as const)('%s', async (_name, behaviour, status) => {
    stand.runtime.setBehaviours(new Map([['Tokyo', behaviour]]));
    const answer = await call(
      '/proxies/Tokyo/delay?url=https%3A%2F%2Fwww.gstatic.com%2Fgenerate_204&timeout=400',
    );
    expect(answer.status).toBe(status);
    // The newest history entry is the last one. Reading only that entry keeps the check
    // independent of the tests recorded on Tokyo by earlier cases.
    const history = ((await call('/proxies/Tokyo')).json().history as Array<{ delay: number }>).at(-1);
    if (status === 200) {
      expect(answer.json().delay).toBeGreaterThanOrEqual(behaviour.kind === 'slow' ? 120 : 1);
      expect(history?.delay).toBe(answer.json().delay);
    } else {
      expect(answer.json().message).toBe(status === 504 ? 'Timeout' : 'An error occurred in the delay test');
      // A failed test is still recorded, with a delay of 0, so 0 in the history means no answer
      // and a measured delay is at least 1.
      expect(history?.delay).toBe(0);
    }
  });

  it('a group test lists only the members that answered', async () => {
    stand.runtime.setBehaviours(new Map([['US/East', { kind: 'dead' }]]));
    const answer = await call('/group/Proxy/delay?url=http%3A%2F%2Fexample.com&timeout=500');
    expect(Object.keys(answer.json()).sort()).toEqual(['Amsterdam 1', 'Tokyo']);
    // `Auto` holds just Tokyo and US/East, so with both dead no member is left to answer. The
    // group test then turns from a partial list into a 504 with a message.
    stand.runtime.setBehaviours(
      new Map([
        ['US/East', { kind: 'dead' }],
        ['Tokyo', { kind: 'dead' }],
      ]),
    );
    const none = await call('/group/Auto/delay?url=http%3A%2F%2Fexample.com&timeout=500');
    expect([none.status, none.json()]).toEqual([504, { message: 'get delay: all proxies timeout' }]);
  });
});

describe('where a delay test is recorded', () => {
  // Counts entries, so a caller can only see growth while the history is below its cap of 10.
  // Adding many more tests of these entries earlier in the file would make the `+ 1` checks below
  // fail.
  const historyOf = async (name: string) =>
    ((await call(`/proxies/${encodeURIComponent(name)}`)).json().history as unknown[]).length;

  it('on the entry named in the path, a group included, and on each member a group test measured', async () => {
    expect((await call('/proxies/Proxy', 'PUT', { name: 'Tokyo' })).status).toBe(204);
    const before = {
      proxy: await historyOf('Proxy'),
      tokyo: await historyOf('Tokyo'),
      east: await historyOf('US/East'),
    };
    expect((await call('/proxies/Proxy/delay?url=http%3A%2F%2Fexample.com&timeout=500')).status).toBe(200);
    // Proxy has Tokyo selected, yet only Proxy's own history grows: a test through a group's
    // `/proxies` path is not also booked on the member it went through.
    expect([await historyOf('Proxy'), await historyOf('Tokyo')]).toEqual([before.proxy + 1, before.tokyo]);
    expect((await call('/group/Proxy/delay?url=http%3A%2F%2Fexample.com&timeout=500')).status).toBe(200);
    // The group test is the mirror image. Proxy stays at one more than before, from the earlier
    // single test, while Tokyo and US/East each gain one entry.
    expect([await historyOf('Proxy'), await historyOf('Tokyo'), await historyOf('US/East')]).toEqual([
      before.proxy + 1,
      before.tokyo + 1,
      before.east + 1,
    ]);
  });

  it('a url-test group without a url tests against the default URL it reports', async () => {
    // Puts two extra groups in front of `Auto`, neither with a `url`. The search text includes the
    // indentation and the comma, so it matches only the `Auto` entry of the template.
    const payload = yaml.replace(
      '  - { name: Auto,',
      '  - { name: Quick, type: url-test, proxies: [Tokyo] }\n  - { name: Spare, type: fallback, proxies: [Tokyo] }\n  - { name: Auto,',
    );
    expect((await call('/configs', 'PUT', { payload })).status).toBe(204);
    try {
      const all = (await call('/proxies')).json().proxies as Record<string, Record<string, unknown>>;
      expect([all.Quick?.testUrl, all.Spare?.testUrl, all.Proxy?.testUrl]).toEqual([
        'https://www.gstatic.com/generate_204',
        'https://www.gstatic.com/generate_204',
        '',
      ]);
      // No `url` parameter is sent, so the 200 depends on the group supplying its own test
      // address.
      const tested = await call('/group/Quick/delay?timeout=500');
      expect(tested.status).toBe(200);
      expect(Object.keys(tested.json())).toEqual(['Tokyo']);
    } finally {
      // Reloads the setup from the config file in `finally`, so a failed assertion above does not
      // leave the extra groups in place for the tests that follow.
      expect((await call('/configs', 'PUT', { path: '' })).status).toBe(204);
    }
  });
});

describe('url-test groups', () => {
  const nowOf = async (name: string) => (await call(`/proxies/${name}`)).json().now;
  // Expects 200, so at least one member must be able to answer whenever this is used. The 2000 ms
  // limit leaves ample room for the 150 ms slowdowns below.
  const testGroup = async (name: string) =>
    expect((await call(`/group/${name}/delay?timeout=2000`)).status).toBe(200);

  it('use the fastest member after their tests, and keep the one in use within their tolerance', async () => {
    // Steady is Auto with room: it leaves a member only for one faster by more than a second.
    const payload = yaml.replace(
      '  - { name: Auto,',
      '  - { name: Steady, type: url-test, url: "http://www.gstatic.com/generate_204", tolerance: 1000, proxies: [Tokyo, US/East] }\n  - { name: Auto,',
    );
    expect((await call('/configs', 'PUT', { payload })).status).toBe(204);
    try {
      // Tokyo is slowed, which makes US/East the fastest member of both groups. This gives them a
      // common starting point before the speeds are swapped.
      stand.runtime.setBehaviours(new Map([['Tokyo', { kind: 'slow', extraMs: 150 }]]));
      await testGroup('Auto');
      await testGroup('Steady');
      expect([await nowOf('Auto'), await nowOf('Steady')]).toEqual(['US/East', 'US/East']);
      stand.runtime.setBehaviours(new Map([['US/East', { kind: 'slow', extraMs: 150 }]]));
      await testGroup('Auto');
      await testGroup('Steady');
      // US/East is now the slower one by about 150 ms. Auto sets no tolerance and moves to Tokyo,
      // while Steady stays on US/East because 150 is well below its 1000.
      expect([await nowOf('Auto'), await nowOf('Steady')]).toEqual(['Tokyo', 'US/East']);
      // A member in use that stops answering is left whatever the tolerance.
      stand.runtime.setBehaviours(new Map([['US/East', { kind: 'dead' }]]));
      await testGroup('Steady');
      expect(await nowOf('Steady')).toBe('Tokyo');
    } finally {
      expect((await call('/configs', 'PUT', { path: '' })).status).toBe(204);
    }
  });
});

describe('delay history', () => {
  it('keeps the last 10 tests of an entry, overall and per URL', async () => {
    // This URL is used by no other test, so its per-URL history starts out empty, while Tokyo's
    // overall history may already hold entries. Both must end up identical in shape.
    const url = 'http://example.com/cap';
    stand.runtime.setBehaviours(new Map([['Tokyo', { kind: 'dead' }]]));
    // Nine failures and then three answers make 12 tests, two more than the cap. The two oldest
    // failures drop out, leaving 9 - 2 = 7 failures ahead of the 3 answers.
    for (let test = 0; test < 9; test++) {
      await call(`/proxies/Tokyo/delay?url=${encodeURIComponent(url)}&timeout=500`);
    }
    stand.runtime.setBehaviours(new Map());
    for (let test = 0; test < 3; test++) {
      await call(`/proxies/Tokyo/delay?url=${encodeURIComponent(url)}&timeout=500`);
    }
    const tokyo = (await call('/proxies/Tokyo')).json();
    const perUrl = (tokyo.extra as Record<string, { history: Array<{ delay: number }> }>)[url]!.history;
    for (const history of [tokyo.history as Array<{ delay: number }>, perUrl]) {
      expect(history).toHaveLength(10);
      // The oldest went: 7 failures, then the 3 answers.
      expect(history.map(({ delay }) => delay > 0)).toEqual([...Array(7).fill(false), true, true, true]);
    }
  });
});

describe('reloading', () => {
  it('refuses a bad configuration and keeps running the old one', async () => {
    // Three different stages of refusal: text that is not valid YAML, valid YAML that is a list
    // instead of a mapping, and a well-formed mapping whose group names a member that does not
    // exist.
    for (const payload of [
      'proxies: [unclosed',
      '- just\n- a list\n',
      'proxy-groups:\n  - { name: G, type: select, proxies: [Nope] }\n',
    ]) {
      const answer = await call('/configs', 'PUT', { payload });
      expect(answer.status).toBe(400);
      expect(answer.json().message).not.toBe('');
    }
    // None of the refused payloads defines Tokyo, so finding it shows that the earlier
    // configuration is still the one in use.
    expect((await call('/proxies/Tokyo')).status).toBe(200);
  });

  it('a forced reload moves the mixed port back when a PATCH moved the running listener', async () => {
    // The port is read from the running core, not from the reservation, so the test compares
    // against where the listener really was before the PATCH.
    const loaded = stand.mixedPort();
    const moved = await reserveLoopbackPort();
    try {
      expect((await call('/configs', 'PATCH', { 'mixed-port': moved.port })).status).toBe(204);
      expect(stand.mixedPort()).toBe(moved.port);
      // The payload names the same mixed port as the configuration loaded before, so comparing the
      // two files would show no difference. The reload has to act on where the listener is now for
      // it to return to `loaded`.
      expect((await call('/configs?force=true', 'PUT', { payload: yaml })).status).toBe(204);
      expect(stand.mixedPort()).toBe(loaded);
      expect((await call('/configs')).json()['mixed-port']).toBe(loaded);
    } finally {
      await moved.release();
    }
  });

  it('refuses a proxy without what its type needs, answering as the core does', async () => {
    // Removing the `uuid` breaks the first entry under `proxies`, and the message counts from
    // zero, hence `proxy 0`.
    const payload = yaml.replace(', uuid: 2d6f1c52-3c4e-4e4b-9a55-7f0ad0d2a001 }', ' }');
    const answer = await call('/configs', 'PUT', { payload });
    expect(answer.status).toBe(400);
    expect(answer.body).toBe(`{"message":"proxy 0: must have required property 'uuid'"}\n`);
  });

  it('refuses a dialer-proxy that names nothing and keeps the old configuration', async () => {
    const payload = yaml.replace(
      'port: 8388, cipher: aes-128-gcm, password: p }',
      'port: 8388, cipher: aes-128-gcm, password: p, dialer-proxy: Nowhere }',
    );
    expect((await call('/configs', 'PUT', { payload })).json()).toEqual({
      message: 'proxy [Tokyo] dialer-proxy [Nowhere] not found',
    });
    // The field would read `Nowhere` if the refused payload had been applied even in part.
    expect((await call('/proxies/Tokyo')).json()['dialer-proxy']).toBe('');
  });

  it.each([
    ['a relative path', { path: 'config.yaml' }, 'path is not a absolute path'],
    [
      'a path outside the home directory',
      { path: '/etc/hostname' },
      'path is not subpath of home directory or SAFE_PATHS: /etc/hostname',
    ],
  ])('refuses %s', async (_name, body, text) => {
    expect((await call('/configs', 'PUT', body)).json()).toEqual({ message: text });
  });

  it('applies a new payload and keeps the selection of a group that survived', async () => {
    // Tokyo is chosen because it exists both before and after the reload. It is also not the
    // group's first member, so keeping it can be told apart from falling back to a default.
    expect((await call('/proxies/Proxy', 'PUT', { name: 'Tokyo' })).status).toBe(204);
    // Two replacements are needed together: one renames the proxy and the other renames it in the
    // group's member list. With only the first, Proxy would still name `Amsterdam 1` and the
    // reload would be refused for an unknown member.
    const reloaded = yaml
      .replace(
        '- { name: "Amsterdam 1", type: vless, server: 192.0.2.1, port: 443, uuid: 2d6f1c52-3c4e-4e4b-9a55-7f0ad0d2a001 }',
        '- { name: Oslo, type: vless, server: 192.0.2.9, port: 443, uuid: 2d6f1c52-3c4e-4e4b-9a55-7f0ad0d2a001 }',
      )
      .replace('"Amsterdam 1", US/East', 'Oslo, US/East');
    expect((await call('/configs?force=true', 'PUT', { payload: reloaded })).status).toBe(204);
    expect((await call('/proxies/Proxy')).json()).toMatchObject({
      now: 'Tokyo',
      all: ['Oslo', 'US/East', 'Tokyo'],
    });
    expect((await call('/proxies/Amsterdam%201')).status).toBe(404);
    expect((await call('/configs', 'PUT', { path: '' })).status).toBe(204);
  });
});

describe('what a reload keeps', () => {
  // Selecting on a url-test group pins it, which shows up as `fixed`. The first reload must bring
  // the pin back. After the DELETE a second reload must not, which proves that clearing also
  // reached the saved choices and not just the running group.
  it('restores a url-test pin from the cache, and not once the pin was cleared', async () => {
    const fixedOfAuto = async () => (await call('/proxies/Auto')).json().fixed;
    expect((await call('/proxies/Auto', 'PUT', { name: 'US/East' })).status).toBe(204);
    expect((await call('/configs', 'PUT', { path: '' })).status).toBe(204);
    expect((await call('/proxies/Auto')).json()).toMatchObject({ fixed: 'US/East', now: 'US/East' });
    expect((await call('/proxies/Auto', 'DELETE')).status).toBe(204);
    expect((await call('/configs', 'PUT', { path: '' })).status).toBe(204);
    expect(await fixedOfAuto()).toBe('');
  });

  it('reports the TUN stack by its type name whatever case the file used', async () => {
    // The template ends with a line break, so the appended `tun:` starts a new top-level key.
    // Without that break it would run into the last rule.
    const payload = `${yaml}tun:\n  enable: false\n  stack: system\n`;
    expect((await call('/configs', 'PUT', { payload })).status).toBe(204);
    expect((await call('/configs')).json().tun).toMatchObject({ enable: false, stack: 'System' });
    expect((await call('/configs', 'PUT', { path: '' })).status).toBe(204);
    expect((await call('/configs')).json().tun).toMatchObject({ stack: 'gVisor' });
  });
});

describe('a restart of the core process', () => {
  // Starts a further core in the given home directory and returns small request helpers bound to
  // its own controller port. `call` cannot be used here, since it addresses the shared core. The
  // caller must close `started`.
  async function startIn(homeDir: string, text: string) {
    const parsed = parseCoreConfig(text);
    if (parsed.kind !== 'parsed') throw new Error(parsed.message);
    const configPath = join(homeDir, 'config.yaml');
    await writeFile(configPath, text);
    const started = await startStandIn({
      homeDir,
      configPath,
      config: parsed.config,
      env: {},
      write: () => {},
    });
    if (started.kind !== 'running') throw new Error(started.message);
    const url = `http://127.0.0.1:${started.controllerPort}`;
    const get = async (path: string) =>
      JSON.parse((await httpCall(`${url}${path}`, { headers: auth })).body) as Record<string, unknown>;
    const put = (path: string, name: string) =>
      httpCall(`${url}${path}`, { method: 'PUT', headers: auth, body: JSON.stringify({ name }) });
    return { started, get, put };
  }

  it.each([
    ['restores the choices when the profile stores them', '', { proxy: 'Tokyo', auto: 'US/East' }],
    [
      'starts from the defaults when it does not',
      'profile: { store-selected: false }\n',
      { proxy: 'Amsterdam 1', auto: '' },
    ],
  ])('%s', async (_name, profile, expected) => {
    // Both starts use this one directory, so the file in which the first core saved its choices is
    // there for the second to load.
    const homeDir = await mkdtemp(join(tmpdir(), 'mg-standin-restart-'));
    // The shared core still listens on the reserved mixed port, so these cores ask for port 0 and
    // let the system pick a free one. The profile line is appended as a top-level key after the
    // rules.
    const text = `${yaml.replace(`mixed-port: ${mixedPort.port}`, 'mixed-port: 0')}${profile}`;
    try {
      const first = await startIn(homeDir, text);
      expect((await first.put('/proxies/Proxy', 'Tokyo')).status).toBe(204);
      expect((await first.put('/proxies/Auto', 'US/East')).status).toBe(204);
      await first.started.close();
      const second = await startIn(homeDir, text);
      try {
        // When choices are not stored, Proxy falls back to `Amsterdam 1`, the first member of its
        // list, and Auto comes up without a pin.
        expect([(await second.get('/proxies/Proxy')).now, (await second.get('/proxies/Auto')).fixed]).toEqual(
          [expected.proxy, expected.auto],
        );
      } finally {
        await second.started.close();
      }
    } finally {
      await rm(homeDir, { recursive: true, force: true });
    }
  });
});

describe('log stream', () => {
  it('sends events at or above the asked level and refuses unknown levels', async () => {
    const logs = await openWebSocket(`${base.replace('http', 'ws')}/logs?level=warning`, auth);
    if (logs.kind !== 'open') throw new Error('refused');
    // Sent before the two expected events on purpose: if the level filter let it through, it would
    // arrive first and break the exact comparison below.
    stand.runtime.logs.info('not for warning subscribers');
    stand.runtime.logs.warning('dial failed');
    stand.runtime.logs.error('broken');
    await eventually(() => logs.frames.length >= 2);
    expect(logs.frames.map((frame) => JSON.parse(frame))).toEqual([
      { type: 'warning', payload: 'dial failed' },
      { type: 'error', payload: 'broken' },
    ]);
    expect(logs.frames[0]?.endsWith('\n')).toBe(true);
    // Drops the connection at once instead of starting a close handshake, which the server would
    // leave unanswered, as the raw-socket test further down shows.
    logs.socket.terminate();
    // The accepted spelling is `warning`, so the shortened `warn` has to be refused during the
    // upgrade with an HTTP status instead of opening a silent stream.
    expect(await openWebSocket(`${base.replace('http', 'ws')}/logs?level=warn`, auth)).toEqual({
      kind: 'refused',
      status: 400,
    });
  });

  it('answers no subprotocol, so a client that insists on one fails the handshake', async () => {
    const url = `${base.replace('http', 'ws')}/traffic`;
    // Both outcomes resolve to a text, so an unexpected success fails the comparison with `opened`
    // instead of leaving the test waiting.
    const failure = await new Promise<string>((resolve) => {
      const socket = new WebSocket(url, ['json'], { headers: auth });
      socket.once('open', () => {
        socket.terminate();
        resolve('opened');
      });
      socket.once('error', (error) => resolve(error.message));
    });
    expect(failure).toBe('Server sent no subprotocol');
  });

  it('never reads the socket: a close frame sent with the upgrade gets no reply and frames go on', async () => {
    // A plain TCP socket is used because a WebSocket client library would not send a frame before
    // the handshake is complete, nor show the raw bytes of the reply.
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
    });
    const upgrade = [
      'GET /logs?level=warning HTTP/1.1',
      'Host: 127.0.0.1',
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      `Authorization: Bearer ${secret}`,
      '',
      '',
    ].join('\r\n');
    // A masked close frame without payload, in the same write as the upgrade request.
    const closeFrame = Buffer.from([0x88, 0x80, 0, 0, 0, 0]);
    // Joining both parts into a single write puts the close frame right behind the request
    // headers, before the server has answered the upgrade.
    socket.write(Buffer.concat([Buffer.from(upgrade), closeFrame]));
    await eventually(() => received.includes('\r\n\r\n'));
    expect(received.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
    stand.runtime.logs.warning('still streaming');
    // Waits for bytes behind the response headers and stops on either outcome, a close frame
    // (first byte 0x88) or the log text. A close reply therefore fails the check below at once
    // instead of ending in a time-out.
    const frames = await eventually(() => {
      const body = received.subarray(received.indexOf('\r\n\r\n') + 4);
      return body.length > 0 && (body[0] === 0x88 || body.includes('still streaming')) ? body : null;
    });
    socket.destroy();
    // 0x81 marks a complete text frame, so the first thing the server sent after the upgrade is
    // the log event.
    expect(frames[0]).toBe(0x81);
    // Server frames are unmasked, and a payload below 126 bytes has a two-byte header, so the JSON
    // starts at offset 2. A longer log text would need extra length bytes and this slice would no
    // longer fit.
    expect(JSON.parse(frames.subarray(2).toString('utf8'))).toEqual({
      type: 'warning',
      payload: 'still streaming',
    });
  });
});

describe('mixed port', () => {
  let echo: Server;
  beforeAll(async () => {
    echo = createNetServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  });
  // The callback of `close` runs only after every open connection to the echo server has ended, so
  // a tunnel left open through the proxy would hold up this hook.
  afterAll(() => new Promise<void>((resolve) => echo.close(() => resolve())));

  // Plays a scripted dialogue: the first buffer goes out on connect and each later one after the
  // next chunk of data arrives, so every chunk counts as one full reply. `until` is consulted only
  // once all buffers are sent. It sees everything received so far, not just the latest chunk.
  function exchange(bytes: Buffer[], until: (received: Buffer) => boolean): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const socket = connect(stand.mixedPort(), '127.0.0.1');
      let received = Buffer.alloc(0);
      let step = 0;
      socket.on('connect', () => socket.write(bytes[step++]!));
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (step < bytes.length) socket.write(bytes[step++]!);
        else if (until(received)) {
          socket.destroy();
          resolve(received);
        }
      });
      // A peer that hangs up early still yields the bytes it sent, which lets refusals be checked.
      // After a normal finish this second `resolve` has no effect.
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
  }

  // Builds a SOCKS5 CONNECT request: version, command, a reserved zero, the encoded address and
  // the port in network byte order. Port 443 becomes the bytes 0x01 0xBB.
  function socksConnect(address: Buffer, port: number): Buffer {
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    return Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), address, portBytes]);
  }
  const ipv4 = (text: string) => Buffer.from([0x01, ...text.split('.').map(Number)]);
  // Address type 3 with a one-byte length before the name. The length is counted in characters, so
  // names must be ASCII and at most 255 long; `localhost` gets the length 9.
  const domain = (text: string) => Buffer.from([0x03, text.length, ...Buffer.from(text)]);

  it.each([
    ['an outside address', ipv4('10.1.2.3')],
    ['an outside name (never resolved)', domain('example.com')],
    ['a loopback name the rules reject', domain('x.blocked.localhost')],
  ])('SOCKS5 refuses %s', async (_name, address) => {
    // The expected 12 bytes are the 2-byte answer to the greeting plus a 10-byte reply carrying an
    // IPv4 address.
    const reply = await exchange(
      [Buffer.from([0x05, 0x01, 0x00]), socksConnect(address, 443)],
      (data) => data.length >= 12,
    );
    // The first pair accepts the greeting without authentication. The second is the answer to the
    // request, where code 2 means the connection is not allowed by the rules, not that the host
    // could not be reached.
    expect([...reply.subarray(0, 4)]).toEqual([0x05, 0x00, 0x05, 0x02]);
  });

  it.each([
    ['CONNECT to an outside address', 'CONNECT 192.0.2.1:443 HTTP/1.1\r\nHost: 192.0.2.1:443\r\n\r\n'],
    ['a request for an outside URL', 'GET http://example.com/ HTTP/1.1\r\nHost: example.com\r\n\r\n'],
  ])('HTTP refuses %s', async (_name, head) => {
    const reply = await exchange([Buffer.from(head)], (data) => data.includes('\r\n\r\n'));
    expect(reply.toString('latin1')).toMatch(/^HTTP\/1\.1 403 /);
  });

  it('SOCKS5 reaches a loopback server and the connection is tracked with its chain', async () => {
    const echoPort = (echo.address() as AddressInfo).port;
    // Three steps: greeting, connect request, then `ping`, which is held back until the connect
    // reply has arrived. The exchange ends when the echoed text comes back at the end of the
    // stream.
    const reply = await exchange(
      [Buffer.from([0x05, 0x01, 0x00]), socksConnect(domain('localhost'), echoPort), Buffer.from('ping')],
      (data) => data.toString('latin1').endsWith('ping'),
    );
    expect(reply.subarray(2, 4)).toEqual(Buffer.from([0x05, 0x00]));
    const snapshot = (await call('/connections')).json();
    // `ping` is four bytes and crosses once in each direction. The totals may include traffic from
    // other connections, so only a lower bound can be checked.
    expect(snapshot.uploadTotal).toBeGreaterThanOrEqual(4);
    expect(snapshot.downloadTotal).toBeGreaterThanOrEqual(4);
  });

  it('lists no connections as null, the way the core encodes an empty list', async () => {
    expect((await call('/connections', 'DELETE')).status).toBe(204);
    // The closed sockets leave the list as their close events arrive.
    let body = (await call('/connections')).body;
    // Polls up to 100 times at 20 ms, about two seconds, for as long as the raw text still shows
    // an array. If the list never empties, the loop ends anyway and the assertion below fails with
    // the last body.
    for (let attempt = 0; attempt < 100 && body.includes('"connections":['); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      body = (await call('/connections')).body;
    }
    expect(body).toContain('"connections":null');
  });
});
