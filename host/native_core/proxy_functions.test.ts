import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NativeCoreCallError } from '../../client/src/core_bridge/native_core_errors';
import { NativeCoreLib } from '../../client/src/core_bridge/native_core_lib';
import {
  fetchLatencySnapshotWithTimeout,
  fetchProxyGroups,
  selectEffectiveProxy,
  selectEffectiveProxyNoWarmup,
  selectProxy,
} from '../../client/src/core_bridge/native_proxy_calls';
import { openBridgedNativeCoreLibrary } from '../../client/src/core_bridge/open_native_core_library';
import { parseCoreConfig } from '../../testbed/proxy_core/core_config';
import type { ProxyBehaviour } from '../../testbed/proxy_core/proxy_behaviour';
import { startStandIn } from '../../testbed/proxy_core/stand_in_core';
import { inProcessNativeTransport } from '../testing/in_process_native_transport';
import { NativeCoreStandIn } from './native_core_stand_in';

// Names a subscription really carries: blanks, a slash, "%", flags and Cyrillic.
const amsterdam = '🇳🇱 Amsterdam 1';
/**
 * Left raw in a request path, the slash would split this name in two and the "%" would begin an
 * invalid escape.
 */
const slashed = 'US/East 50%';
const moscow = 'Москва';
const secret = 'proxy-functions-secret';
/**
 * The groups are laid out for the selection tests. Proxy contains Auto, so Slow and "Москва" can
 * be reached from Proxy through one nested group. Slow is also in Hidden, and the slashed name is
 * in Proxy alone. Port 0 makes the controller take any free port.
 */
const config = `
external-controller: 127.0.0.1:0
secret: ${secret}
log-level: silent
proxies:
  - { name: "${amsterdam}", type: vless, server: 192.0.2.1, port: 443, uuid: 2d6f1c52-3c4e-4e4b-9a55-7f0ad0d2a001 }
  - { name: "${slashed}", type: trojan, server: 192.0.2.2, port: 443, password: p }
  - { name: "${moscow}", type: ss, server: 192.0.2.3, port: 8388, cipher: aes-128-gcm, password: p }
  - { name: Slow, type: vmess, server: 192.0.2.4, port: 443, uuid: 2d6f1c52-3c4e-4e4b-9a55-7f0ad0d2a001, cipher: auto, alterId: 0 }
proxy-groups:
  - { name: Proxy, type: select, proxies: [Auto, "${amsterdam}", "${slashed}"] }
  - { name: Auto, type: url-test, proxies: ["${moscow}", Slow] }
  - { name: Hidden, type: select, hidden: true, proxies: [Slow, DIRECT] }
rules:
  - MATCH,Proxy
`;

let home: string;
let core: Extract<Awaited<ReturnType<typeof startStandIn>>, { kind: 'running' }>;
let standIn: NativeCoreStandIn;
let lib: NativeCoreLib;
let baseUrl: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'mg-proxy-functions-'));
  const parsed = parseCoreConfig(config);
  if (parsed.kind !== 'parsed') throw new Error(parsed.message);
  await writeFile(join(home, 'config.yaml'), config);
  const started = await startStandIn({
    homeDir: home,
    configPath: join(home, 'config.yaml'),
    config: parsed.config,
    env: {},
    write: () => {},
  });
  if (started.kind !== 'running') throw new Error(started.message);
  core = started;
  // The configuration asks for port 0, so the real port has to come from the started core.
  baseUrl = `http://127.0.0.1:${started.controllerPort}`;
  standIn = new NativeCoreStandIn();
  lib = new NativeCoreLib();
  await lib.init({
    externalLibrary: openBridgedNativeCoreLibrary(inProcessNativeTransport(standIn), 'test'),
  });
});

afterAll(async () => {
  await standIn.close();
  await core.close();
  await rm(home, { recursive: true, force: true });
});

// Puts the proxies back to their normal behaviour. Histories and selections are left as they are.
afterEach(() => core.runtime.setBehaviours(new Map()));

const script = (entries: readonly (readonly [string, ProxyBehaviour])[]) =>
  core.runtime.setBehaviours(new Map(entries));
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );
/**
 * Reads the selection from a new listing, so it reports what the core holds and not what an
 * earlier reply claimed. A group that is not listed gives undefined.
 */
const selectedIn = async (group: string) =>
  (await fetchProxyGroups({ baseUrl, secret }, lib)).find((g) => g.name === group)?.selected;
const delayHistory = (name: string) => core.runtime.registry.proxyJson(name)?.history as unknown[];

describe('fetchProxyGroups', () => {
  it('lists the groups in configuration order with members, types, selection and delay history', async () => {
    // The delay test runs before the listing so that one member has a history entry to compare
    // with. The slashed proxy must still be untested here, as its history is expected to be empty,
    // so this test has to stay ahead of those that probe it.
    const tested = await fetchLatencySnapshotWithTimeout(
      { baseUrl, secret, proxyTag: amsterdam, timeoutMs: 5000 },
      lib,
    );
    const groups = await fetchProxyGroups({ baseUrl, secret }, lib);
    // GLOBAL is not in the configuration; the core adds it, after the configured groups. Of these
    // groups, just the URLTest one counts as testable.
    expect(groups.map((g) => [g.name, g.type, g.selected, g.hidden, g.testable])).toEqual([
      ['Proxy', 'Selector', 'Auto', false, false],
      ['Auto', 'URLTest', moscow, false, true],
      ['Hidden', 'Selector', 'Slow', true, false],
      ['GLOBAL', 'Selector', 'DIRECT', false, false],
    ]);
    const proxy = groups[0]!;
    expect(proxy.members).toEqual(['Auto', amsterdam, slashed]);
    expect(proxy.memberDetails.map((m) => [m.name, m.type])).toEqual([
      ['Auto', 'URLTest'],
      [amsterdam, 'Vless'],
      [slashed, 'Trojan'],
    ]);
    expect(proxy.memberDetails[1]!.history.map((h) => h.delayMs)).toEqual([tested.delayMs]);
    expect(proxy.memberDetails[2]!.history).toEqual([]);
  });

  it('reports a failed test in the history as a delay that was not measured', async () => {
    script([[slashed, { kind: 'dead' }]]);
    await fetchLatencySnapshotWithTimeout({ baseUrl, secret, proxyTag: slashed, timeoutMs: 500 }, lib);
    const groups = await fetchProxyGroups({ baseUrl, secret }, lib);
    // New entries are added at the end, so the last one belongs to the test just run. Its null
    // means that a test took place without a measurement.
    expect(groups[0]!.memberDetails[2]!.history.at(-1)?.delayMs).toBeNull();
  });
});

describe('fetchLatencySnapshotWithTimeout', () => {
  // The two slow rows differ in the relation of delay to limit: 250 ms extra fits in 5000 ms and
  // is measured, while 2000 ms extra exceeds 150 ms and gives none. A test without a measurement
  // still resolves with a node and does not reject.
  it.each([
    ['a healthy proxy', amsterdam, null, 5000, 'measured'],
    ['a slow proxy within the limit', 'Slow', { kind: 'slow', extraMs: 250 }, 5000, 'measured'],
    ['a slow proxy past the limit', 'Slow', { kind: 'slow', extraMs: 2000 }, 150, 'none'],
    ['a proxy whose tests time out', moscow, { kind: 'failing', answer: 'timeout' }, 200, 'none'],
    ['a dead proxy', slashed, { kind: 'dead' }, 5000, 'none'],
    ['a group, through its selection', 'Proxy', null, 5000, 'measured'],
  ] as const)('%s', async (_name, tag, behaviour, timeoutMs, expected) => {
    if (behaviour !== null) script([[tag, behaviour]]);
    const before = delayHistory(tag).length;
    const node = await fetchLatencySnapshotWithTimeout({ baseUrl, secret, proxyTag: tag, timeoutMs }, lib);
    expect(node.name).toBe(tag);
    if (expected === 'measured') {
      // A slow proxy must report at least its extra delay, 250 ms in the measured row; for the
      // others 1 ms is enough, so a zero cannot pass as a measurement.
      expect(node.delayMs).toBeGreaterThanOrEqual(behaviour?.kind === 'slow' ? behaviour.extraMs : 1);
      expect(node.measuredAtMs).not.toBeNull();
    } else {
      expect([node.delayMs, node.measuredAtMs]).toEqual([null, null]);
    }
    // The core ran the test on the entry named, with the limit given.
    expect(delayHistory(tag).length).toBe(before + 1);
  });

  // Each row overrides part of otherwise valid arguments, so one thing is wrong at a time. These
  // cases reject with a text, unlike a proxy that merely fails its test.
  it.each([
    ['an unknown proxy', { proxyTag: 'Nope' }, 'delay test of "Nope" returned HTTP 404 (Resource not found)'],
    ['a wrong secret', { proxyTag: amsterdam, secret: 'wrong' }, `returned HTTP 401 (Unauthorized)`],
    [
      'a controller that is down',
      { baseUrl: 'http://127.0.0.1:9' },
      'failed: connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      'a controller off this machine',
      { baseUrl: 'http://192.0.2.7:9090' },
      'failed: the controller must be on a loopback address',
    ],
  ])('fails with a text for %s', async (_name, change, text) => {
    const failure = await failureOf(
      fetchLatencySnapshotWithTimeout(
        { baseUrl, secret, proxyTag: amsterdam, timeoutMs: 500, ...change },
        lib,
      ),
    );
    expect(failure).toBeInstanceOf(NativeCoreCallError);
    expect(String(failure)).toContain(text);
  });
});

describe('selection', () => {
  it('selectProxy chooses in the group, and the next listing shows it', async () => {
    await selectProxy({ baseUrl, secret, groupTag: 'Proxy', itemTag: slashed }, lib);
    expect(await selectedIn('Proxy')).toBe(slashed);
    // "Москва" is a member of Auto and not of Proxy. selectProxy does not look inside nested
    // groups, so the core refuses, and the earlier choice must survive the refusal.
    const refused = await failureOf(
      selectProxy({ baseUrl, secret, groupTag: 'Proxy', itemTag: moscow }, lib),
    );
    expect(String(refused)).toBe(
      `selecting "${moscow}" in "Proxy" returned HTTP 400 (Selector update error: proxy not exist)`,
    );
    expect(await selectedIn('Proxy')).toBe(slashed);
  });

  it('selects through the preferred group, choosing the nested group on the way', async () => {
    // Starting from another member makes the change to Auto visible.
    await selectProxy({ baseUrl, secret, groupTag: 'Proxy', itemTag: amsterdam }, lib);
    const result = await selectEffectiveProxyNoWarmup(
      { baseUrl, secret, preferredGroupTag: 'Proxy', itemTag: 'Slow' },
      lib,
    );
    // The item is reached by Proxy choosing Auto and Auto choosing Slow. The reply names the outer
    // step, Proxy and Auto, so the item asked for does not appear in it; the listing shows both
    // choices.
    expect([result.group, result.selected]).toEqual(['Proxy', 'Auto']);
    expect([await selectedIn('Proxy'), await selectedIn('Auto')]).toEqual(['Auto', 'Slow']);
    expect(await selectedIn('Hidden')).toBe('Slow');
  });

  // Each row ends in Proxy, the one group that lists the slashed proxy. A preferred group is
  // therefore a wish and not a condition: when missing, unknown or unable to reach the item, it is
  // passed over.
  it.each([
    ['no preferred group', null],
    ['a preferred group that does not exist', 'Gone'],
    ['a preferred group that cannot reach the item', 'Hidden'],
  ])('with %s selects wherever the item is', async (_name, preferredGroupTag) => {
    await selectProxy({ baseUrl, secret, groupTag: 'Proxy', itemTag: 'Auto' }, lib);
    const result = await selectEffectiveProxyNoWarmup(
      { baseUrl, secret, preferredGroupTag, itemTag: slashed },
      lib,
    );
    expect([result.group, result.selected]).toEqual(['Proxy', slashed]);
    expect(await selectedIn('Proxy')).toBe(slashed);
  });

  it('probes the item before choosing it only with the warm-up', async () => {
    // The history length serves as a probe counter: it stays the same without the warm-up and
    // grows by one with it, even though the scripted proxy is dead.
    const before = delayHistory(moscow).length;
    await selectEffectiveProxyNoWarmup({ baseUrl, secret, preferredGroupTag: 'Auto', itemTag: moscow }, lib);
    expect(delayHistory(moscow).length).toBe(before);
    script([[moscow, { kind: 'dead' }]]);
    const result = await selectEffectiveProxy(
      { baseUrl, secret, preferredGroupTag: 'Auto', itemTag: moscow },
      lib,
    );
    expect(delayHistory(moscow).length).toBe(before + 1);
    // A failed probe does not stop the selection.
    expect([result.group, result.selected]).toEqual(['Auto', moscow]);
  });

  // The two texts separate an item the core has never heard of from one it knows but that no group
  // offers.
  it.each([
    ['an item the core does not know', 'Nope', 'proxy selection failed: the core has no "Nope"'],
    [
      'a built-in that no group lists',
      'REJECT-DROP',
      'proxy selection failed: no group can select "REJECT-DROP"',
    ],
  ])('fails with a text for %s', async (_name, itemTag, text) => {
    const failure = await failureOf(
      selectEffectiveProxyNoWarmup({ baseUrl, secret, preferredGroupTag: 'Proxy', itemTag }, lib),
    );
    expect(failure).toBeInstanceOf(NativeCoreCallError);
    expect(String(failure)).toContain(text);
  });
});

/** Little-endian int32 and length-prefixed UTF-8, typed out so the fixtures do not lean on the codec. */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * The prefix counts bytes and not letters: "Москва" has 6 letters but 12 bytes in UTF-8, so it is
 * written as 12, 0, 0, 0 and then the 12 bytes.
 */
const text = (value: string) => {
  const bytes = [...new TextEncoder().encode(value)];
  return [...le32(bytes.length), ...bytes];
};

describe('wire bytes', () => {
  it('answers selectProxy with a bare success byte and the next listing shows the choice', async () => {
    // Fields follow one another without names or separators, so their order has to match the
    // function's argument codec: address, secret, group, item.
    const args = Uint8Array.from([...text(baseUrl), ...text(secret), ...text('Proxy'), ...text(moscow)]);
    // "Москва" is not a member of Proxy: an error reply with the core's text.
    const refused = await standIn.call(20, args);
    const message = `selecting "${moscow}" in "Proxy" returned HTTP 400 (Selector update error: proxy not exist)`;
    expect([...refused]).toEqual([1, ...text(message)]);
    const ok = Uint8Array.from([...text(baseUrl), ...text(secret), ...text('Proxy'), ...text('Auto')]);
    // The result carries no value, so the success byte 0 is the whole reply. The refusal above is
    // byte 1 followed by its text.
    expect([...(await standIn.call(20, ok))]).toEqual([0]);
    expect(await selectedIn('Proxy')).toBe('Auto');
  });

  it('answers a failed delay test with the name and two absent optionals', async () => {
    script([['Slow', { kind: 'dead' }]]);
    const args = Uint8Array.from([
      ...text(baseUrl),
      ...text(secret),
      ...text('Slow'),
      ...[0x88, 0x13, 0x00, 0x00], // 5000 as uint32
    ]);
    // Byte by byte: 0 for success, 4 as a four-byte length, the letters of "Slow", then one 0 each
    // for the absent delay and the absent time. A failed test is thus a success reply with empty
    // fields.
    expect([...(await standIn.call(7, args))]).toEqual([0, 4, 0, 0, 0, 0x53, 0x6c, 0x6f, 0x77, 0, 0]);
  });

  it('reads an absent preferred group as one zero byte', async () => {
    // The lone 0 stands where the preferred group would be, between the empty secret and the item.
    // The reply is the loopback refusal and not a malformed-arguments panic, so the bytes were
    // read in full before the address was rejected, and no controller is needed.
    const args = Uint8Array.from([...text('http://10.1.1.1:9090'), ...text(''), 0, ...text('x')]);
    const reply = await standIn.call(19, args);
    expect([...reply]).toEqual([
      1,
      ...text('proxy selection failed: the controller must be on a loopback address'),
    ]);
  });
});
