/*
 * Tests the device list, rename and revoke calls against a recording transport, then the
 * arithmetic of the revoke lock. Each API case fixes the status and body of the answer, calls one
 * method, and checks the typed result and, where it matters, the exact request sent. Results are
 * often compared as strings, since their toString names the class and its fields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EndpointResolver } from '../endpoints/endpoint_resolver';
import { GateEndpoints } from '../session/gate_endpoints';
import { answered, recordingTransport } from '../testing/recording_backend_transport';
import { revokeLockRemaining } from './account_device';
import { DevicesApi } from './devices_api';

/**
 * Must agree with the values configured below, where the build number is passed first and the
 * version second.
 */
const APP_AGENT = 'mossglimmer-app/3.1.0+41 (android)';

// The endpoint root and the User-Agent are shared by the whole module rather than passed to
// DevicesApi, so they are set again before each test.
beforeEach(() => {
  EndpointResolver.install(new EndpointResolver({ builtInRoot: () => 'https://api.test' }));
  GateEndpoints.configureUserAgent('41', '3.1.0');
});

/**
 * Returns the log of sent requests next to the API, so a test can also prove that nothing was
 * sent.
 */
function apiAnswering(status: number, body: string) {
  const { transport, sent } = recordingTransport(answered(status, body));
  return { api: new DevicesApi(transport), sent };
}

describe('DevicesApi.listDevices', () => {
  // An element without a usable id is skipped and the rest of the list survives. A finite number
  // becomes text, and surrounding blanks are trimmed, so ' c3 ' is read as 'c3'.
  it.each([
    ['an array', '[{"id":"a1","platform":"android"}]', ['a1']],
    ['an object with "devices"', '{"devices":[{"id":"a1"},{"id":"b2"}]}', ['a1', 'b2']],
    ['an empty array', '[]', []],
    ['a numeric id', '[{"id":42}]', ['42']],
    [
      'ids blank, missing or of another type',
      '[{"id":"  "},{"platform":"x"},{"id":true},{"id":" c3 "}]',
      ['c3'],
    ],
    ['elements that are not objects', '[null,"a",7,[{"id":"x"}],{"id":"d4"}]', ['d4']],
  ])('reads %s', async (_case, body, ids) => {
    const { api } = apiAnswering(200, body);
    const result = await api.listDevices();
    // On a failure the result itself is compared with the ids, so the mismatch is reported instead
    // of an error from reading a missing list.
    expect(result.kind === 'success' ? result.devices.map((device) => device.id) : result).toEqual(ids);
  });

  // An answer without a readable list must not pass as an empty one, which would look like an
  // account with no devices.
  it.each([
    ['"devices" null', 200, '{"devices":null}'],
    ['a JSON string', 200, '"devices"'],
    ['an object without "devices"', 200, '{"items":[]}'],
    ['a body that is not JSON', 200, '<html>'],
    ['a status outside 2xx', 503, '[]'],
  ])('fails on %s', async (_case, status, body) => {
    const { api } = apiAnswering(status, body);
    expect(String(await api.listDevices())).toBe('DevicesListFailure');
  });

  it('fails, never throws, when no answer comes', async () => {
    // The rejection has to end as a failure value, because callers get a result to inspect and not
    // an exception.
    const { transport } = recordingTransport(() => Promise.reject(new Error('offline')));
    expect(String(await new DevicesApi(transport).listDevices())).toBe('DevicesListFailure');
  });

  it('reads each field leniently and sends the app User-Agent', async () => {
    // Only the id is required. Unknown fields are ignored, a platform of the wrong type becomes
    // empty text, a blank name becomes null, and a date counts only as a readable string, so the
    // numeric createdAt gives null.
    const { api, sent } = apiAnswering(
      200,
      '[{"id":"a1","platform":" android ","status":" active","createdAt":"2026-03-05T12:00:00Z","customName":"  Kitchen TV  ","hwid":"x"},' +
        '{"id":"b2","platform":7,"status":null,"createdAt":"last week","customName":"   "},' +
        '{"id":"c3","createdAt":1772712000000,"customName":5}]',
    );
    const result = await api.listDevices();
    expect(result.kind === 'success' ? result.devices.map(String) : result).toEqual([
      'AccountDevice(id: a1, platform: android, status: active, createdAt: 2026-03-05T12:00:00.000Z, customName: Kitchen TV)',
      'AccountDevice(id: b2, platform: , status: , createdAt: null, customName: null)',
      'AccountDevice(id: c3, platform: , status: , createdAt: null, customName: null)',
    ]);
    expect(sent).toEqual([
      {
        method: 'GET',
        url: 'https://api.test/api/devices',
        headers: { 'User-Agent': APP_AGENT },
        body: undefined,
      },
    ]);
  });
});

describe('DevicesApi.renameDevice', () => {
  it('sends the trimmed name to the device’s own URL', async () => {
    const { api, sent } = apiAnswering(204, '');
    // The slash in the id must be encoded as %2F, or it would split the id into two path segments.
    // The name has 36 characters as typed but 32 after trimming, exactly the limit, so it is
    // accepted.
    expect(String(await api.renameDevice('tv/1', `  ${'n'.repeat(32)}  `))).toBe('DeviceRenameSuccess');
    expect(sent).toEqual([
      {
        method: 'PATCH',
        url: 'https://api.test/api/devices/tv%2F1',
        headers: { 'User-Agent': APP_AGENT, 'Content-Type': 'application/json; charset=utf-8' },
        body: `{"customName":"${'n'.repeat(32)}"}`,
      },
    ]);
  });

  it('sends an empty name as "", which removes it', async () => {
    const { api, sent } = apiAnswering(200, '{"ok":true}');
    expect(String(await api.renameDevice('a1', '   '))).toBe('DeviceRenameSuccess');
    expect(sent[0]?.body).toBe('{"customName":""}');
  });

  it('refuses a name of 33 characters after trimming without a request', async () => {
    const { api, sent } = apiAnswering(200, '');
    // Typed with 35 characters and trimmed to 33, one over the limit.
    expect(String(await api.renameDevice('a1', ` ${'n'.repeat(33)} `))).toBe('DeviceRenameTooLong');
    expect(sent).toEqual([]);
  });

  // Unlike a name that is too long, a refusal by the backend has no reason in its result: an
  // unknown device and a bad request look the same.
  it.each([
    [404, '{"error":"device_not_found"}'],
    [400, ''],
  ])('answers %i with the rename failure', async (status, body) => {
    const { api } = apiAnswering(status, body);
    expect(String(await api.renameDevice('a1', 'TV'))).toBe('DeviceRenameFailure');
  });
});

describe('DevicesApi.revokeDevice', () => {
  // Status 409 alone means locked. The time is optional, so a body that is empty, an array or
  // unreadable still gives a lock, with unlockAt null. An offset is converted to UTC: 14:00+02:00
  // is 12:00Z.
  it.each([
    ['204 without a body', 204, '', 'DeviceRevokeSuccess'],
    [
      '409 with the unlock time',
      409,
      '{"unlockAt":"2026-03-05T14:00:00+02:00"}',
      'DeviceRevokeLocked(unlockAt: 2026-03-05T12:00:00.000Z)',
    ],
    ['409 with an empty body', 409, '', 'DeviceRevokeLocked(unlockAt: null)'],
    ['409 with an unreadable time', 409, '{"unlockAt":"tomorrow"}', 'DeviceRevokeLocked(unlockAt: null)'],
    ['409 with a numeric time', 409, '{"unlockAt":1772712000000}', 'DeviceRevokeLocked(unlockAt: null)'],
    ['409 with an array', 409, '["2026-03-05T12:00:00Z"]', 'DeviceRevokeLocked(unlockAt: null)'],
    ['404', 404, '{"error":"device_not_found"}', 'DeviceRevokeFailure'],
  ])('%s', async (_case, status, body, expected) => {
    const { api, sent } = apiAnswering(status, body);
    // The blank in the id has to reach the URL as %20.
    expect(String(await api.revokeDevice('a 1'))).toBe(expected);
    expect(sent).toEqual([
      {
        method: 'DELETE',
        url: 'https://api.test/api/devices/a%201',
        headers: { 'User-Agent': APP_AGENT },
        body: undefined,
      },
    ]);
  });
});

describe('revokeLockRemaining', () => {
  // A fixed clock keeps the differences exact, whenever the tests run.
  const now = new Date('2026-03-05T10:00:00Z');
  const ahead = (ms: number) => new Date(now.getTime() + ms);
  // Both parts round down. 7,199,000 ms holds 1 whole hour and 119 whole minutes, which leaves 119
  // - 60 = 59. Hours don't wrap into days, so 90,060,000 ms gives 25 hours and 1501 - 1500 = 1
  // minute. With 59 seconds left the result is zero hours and minutes, not null, as the lock still
  // holds; null begins at exactly zero time left.
  it.each([
    ['1 h 59 min 59 s ahead', ahead(7_199_000), { hours: 1, minutes: 59 }],
    ['30 min ahead', ahead(1_800_000), { hours: 0, minutes: 30 }],
    ['25 h 1 min ahead', ahead(90_060_000), { hours: 25, minutes: 1 }],
    ['59 s ahead', ahead(59_000), { hours: 0, minutes: 0 }],
    ['now', now, null],
    ['in the past', ahead(-60_000), null],
    ['no unlock time', null, null],
  ])('%s', (_case, unlockAt, expected) => {
    expect(revokeLockRemaining(unlockAt, now)).toEqual(expected);
  });
});
