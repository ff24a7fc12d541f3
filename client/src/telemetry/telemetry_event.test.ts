/*
 * Pins the exact text of an event on the wire, the key by which events are coalesced, and the way
 * raw device facts become a context snapshot. Wire rows change a shared event and snapshot only
 * where a rule needs it. The context cases go from single mapping functions to a full resolve with
 * failing readers.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveNetworkType,
  resolvePlatform,
  TelemetryContext,
  type TelemetryContextSnapshot,
  tagAppVersion,
  telemetryConnectivityPick,
  telemetryUuidV4,
} from './telemetry_context';
import { coalesceKey, type TelemetryEvent, toWire } from './telemetry_event';

const at = new Date('2025-03-04T05:06:07.089Z');
const snapshot: TelemetryContextSnapshot = {
  platform: 'android',
  os: '',
  osVersion: '',
  appVersion: 'mg-app/0.1.0+1',
  anonymousId: 'install-1',
  sessionId: '',
  networkType: 'wifi',
  metered: false,
};
/**
 * The seven keys present in every row, in wire order and without the closing brace, so that a row
 * can append its optional keys.
 */
const SEVEN =
  '"event_id":"e1","event_name":"server_latency","event_time":"2025-03-04T05:06:07.089Z",' +
  '"anonymous_id":"install-1","platform":"android","app_version":"mg-app/0.1.0+1","network_type":"wifi"';

describe('the wire form of an event', () => {
  // In the emoji row, 127 letters and one emoji make 129 UTF-16 units. The cut at 128 splits the
  // emoji's pair, and JSON.stringify writes the half that remains as an escape. The row with every
  // key lists its fields in mixed order, so the order expected on the wire can come only from
  // toWire.
  it.each<[string, Partial<TelemetryEvent>, Partial<TelemetryContextSnapshot>, string]>([
    ['no optional field: the seven fixed keys', {}, {}, `{${SEVEN}}`],
    ['-1 leaves a count out, 0 is sent', { pingMs: -1, candidates: 0 }, {}, `{${SEVEN},"candidates":0}`],
    [
      'a group of 200 characters is cut to 128 units',
      { group: 'g'.repeat(200) },
      {},
      `{${SEVEN},"group":"${'g'.repeat(128)}"}`,
    ],
    ['a group of blanks is left out', { group: '   ' }, {}, `{${SEVEN}}`],
    [
      'a cut counts UTF-16 units, not characters',
      { nodeId: `${'n'.repeat(127)}😀` },
      {},
      `{${SEVEN},"node_id":"${'n'.repeat(127)}\\ud83d"}`,
    ],
    [
      'every key in its order',
      {
        reachable: false,
        sessionDurationS: 3,
        reason: 'user',
        errorType: 'network',
        protocol: 'vless',
        group: 'tunnelStart',
        nodeId: 'NL 1',
        timeToConnectMs: 12,
        pingMs: 40,
        candidates: 5,
      },
      { sessionId: 's1', os: 'android', osVersion: '14' },
      `{${SEVEN},"session_id":"s1","os":"android","os_version":"14","node_id":"NL 1","group":"tunnelStart",` +
        '"protocol":"vless","error_type":"network","reason":"user","ping_ms":40,"time_to_connect_ms":12,' +
        '"session_duration_s":3,"candidates":5,"reachable":false}',
    ],
    [
      'blank required facts become "unknown", "mobile" becomes "cellular"',
      {},
      { anonymousId: ' ', platform: '', appVersion: '', networkType: ' Mobile ' },
      '{"event_id":"e1","event_name":"server_latency","event_time":"2025-03-04T05:06:07.089Z",' +
        '"anonymous_id":"unknown","platform":"unknown","app_version":"unknown","network_type":"cellular"}',
    ],
  ])('%s', (_name, fields, context, wire) => {
    const event: TelemetryEvent = { name: 'server_latency', occurredAt: at, ...fields };
    // Compared as text because toEqual would not notice a changed key order.
    expect(JSON.stringify(toWire(event, { ...snapshot, ...context }, 'e1'))).toBe(wire);
  });

  it('the coalescing key leaves time and measures out and tells false from absent', () => {
    const base: TelemetryEvent = {
      name: 'server_latency',
      occurredAt: at,
      nodeId: 'NL 1',
      protocol: 'vless',
    };
    // Eight slots joined by bars: name first, node second, then group, protocol, error type,
    // reason and reachable from the fourth on. The third stays blank in every key here. An absent
    // field keeps its empty slot, so values cannot shift into one another's place.
    expect(coalesceKey(base)).toBe('server_latency|NL 1|||vless|||');
    expect(coalesceKey({ ...base, pingMs: 9, occurredAt: new Date(0), candidates: 3 })).toBe(
      coalesceKey(base),
    );
    // False is written out, whereas the base event without the field ends in an empty slot; the
    // two must not be merged.
    expect(coalesceKey({ ...base, reachable: false })).toBe('server_latency|NL 1|||vless|||false');
    expect(
      coalesceKey({
        name: 'vpn_connect_stage',
        occurredAt: at,
        group: 'g',
        errorType: 'e',
        reason: 'r',
        reachable: true,
      }),
    ).toBe('vpn_connect_stage|||g||e|r|true');
  });

  it('event ids are version-4 UUIDs in lower case', () => {
    // The pattern fixes the version digit 4 and a variant digit from 8 to b. The set of 200 then
    // shows that no id was repeated.
    const ids = Array.from({ length: 200 }, () => telemetryUuidV4());
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(200);
  });
});

describe('the device context', () => {
  // "tvos" needs no TV flag to be an Apple TV, and the flag leaves linux unchanged. An OS outside
  // the known names becomes "unknown".
  it.each([
    ['tvos', false, 'appletv'],
    ['android', true, 'androidtv'],
    [' Android ', false, 'android'],
    ['macos', true, 'appletv'],
    ['ios', false, 'ios'],
    ['linux', true, 'linux'],
    ['windows', false, 'windows'],
    ['haiku', false, 'unknown'],
  ] as const)('OS %j, TV %s is the platform %s', (os, tv, platform) => {
    expect(resolvePlatform(tv, os)).toBe(platform);
  });

  // Runs the two steps in a row, as picked and as sent. The VPN is passed over wherever it stands
  // in the list, and an empty list gives an empty text, which is sent as "unknown".
  it.each([
    [['vpn', 'wifi'], 'wifi', 'wifi'],
    [['vpn'], 'vpn', 'vpn'],
    [[], '', 'unknown'],
    [['mobile', 'vpn'], 'mobile', 'cellular'],
    [['other'], 'other', 'unknown'],
  ] as const)('connectivity %j picks %j, sent as %s', (kinds, picked, sent) => {
    expect(telemetryConnectivityPick(kinds)).toBe(picked);
    expect(resolveNetworkType(picked)).toBe(sent);
  });

  it('the version tag is added once', () => {
    // A version already tagged comes back as it is, and a blank one stays empty instead of
    // becoming a bare prefix.
    expect([tagAppVersion(' 0.1.0+1 '), tagAppVersion('mg-app/0.1.0+1'), tagAppVersion('  ')]).toEqual([
      'mg-app/0.1.0+1',
      'mg-app/0.1.0+1',
      '',
    ]);
  });

  it('failing readers fall back, and a blank install id gives way to the process id', async () => {
    // Rejects like a broken reader; for isTv the fallback is false, so Android resolves to
    // "android" and not "androidtv".
    const fail = () => Promise.reject(new Error('reader broke'));
    const context = new TelemetryContext({
      isTv: fail,
      osName: async () => 'Android',
      osVersion: fail,
      appVersion: async () => '0.1.0+1',
      installId: async () => '   ',
      networkType: async () => ' MOBILE ',
    });
    const first = await context.resolve();
    // The session id is random, so it is taken from the result itself. " MOBILE " is trimmed and
    // mapped to "cellular", and that alone makes metered true.
    expect(first).toEqual({
      platform: 'android',
      os: 'android',
      osVersion: '',
      appVersion: 'mg-app/0.1.0+1',
      anonymousId: first.sessionId,
      sessionId: first.sessionId,
      networkType: 'cellular',
      metered: true,
    });
    expect(first.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    // The id is held for the whole process, so a second resolve must not make a new one.
    expect((await context.resolve()).sessionId).toBe(first.sessionId);
  });
});
