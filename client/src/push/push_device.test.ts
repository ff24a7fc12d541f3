/*
 * Checks how the devices answer becomes this device's id, null or an error. `lookup` feeds a
 * scripted answer through a fake `get` and records what was sent. The tables separate definite
 * answers, which give an id or null, from failures to get one, which reject so the caller can ask
 * again.
 */
import { describe, expect, it } from 'vitest';
import { HttpTimeoutError, HttpTransportError } from '../platform/http_client';
import type { BackendResponse } from '../session/authorized_request';
import { GateEndpoints } from '../session/gate_endpoints';
import { SubscriptionHeaders } from '../session/subscription_headers';
import { PushDevice, PushDeviceLookupUnavailable } from './push_device';

/**
 * Just `get` is faked, and `as never` gets that partial object past the constructor's type.
 */
const headers = new SubscriptionHeaders({ get: async () => 'MG-AAAA-BBBB' } as never);

/**
 * `result` is handed back as a pending promise so a test can expect either a value or a rejection.
 * Await it before looking at `sent`, because the request goes out only after the headers resolve.
 */
function lookup(answer: () => Promise<BackendResponse>) {
  const sent: [string, Readonly<Record<string, string>>][] = [];
  const http = {
    get: (url: string, given: Readonly<Record<string, string>>) => {
      sent.push([url, given]);
      return answer();
    },
  };
  return { sent, result: PushDevice.currentDeviceId(http, headers) };
}

const ok =
  (body: string, status = 200) =>
  async () => ({ status, headers: {}, body });

describe('PushDevice.currentDeviceId', () => {
  it('asks for the devices list with the fixed User-Agent and the device headers', async () => {
    const { sent, result } = lookup(ok('{"devices":[{"id":"d1","platform":"android"}]}'));
    expect(await result).toBe('d1');
    expect(sent).toEqual([
      [
        GateEndpoints.devicesUrl,
        { 'User-Agent': 'mossglimmer-mh-android/2.2', 'x-hwid': 'MG-AAAA-BBBB', 'x-device-os': 'Android' },
      ],
    ]);
  });

  // In the first row the Windows entry, the bare text and the empty id are skipped, then `ANDROID`
  // matches regardless of case. A non-text platform or id instead ends the whole lookup with null,
  // although `d2` follows. The 404 row has a usable body, which shows that the status decides
  // first.
  it.each([
    [
      'the first Android entry with an id',
      '{"devices":[{"id":"w","platform":"windows"},"x",{"id":"","platform":"android"},{"id":"a1","platform":"ANDROID"},{"id":"a2","platform":"android"}]}',
      200,
      'a1',
    ],
    ['a bare list', '[{"id":"d1","platform":"android"}]', 200, null],
    ['no devices value', '{}', 200, null],
    ['only an Android entry without an id', '{"devices":[{"platform":"android"}]}', 200, null],
    [
      'a platform that is not text',
      '{"devices":[{"id":"d1","platform":7},{"id":"d2","platform":"android"}]}',
      200,
      null,
    ],
    [
      'an id that is not text',
      '{"devices":[{"id":7,"platform":"android"},{"id":"d2","platform":"android"}]}',
      200,
      null,
    ],
    ['devices that are not a list', '{"devices":{"id":"d1","platform":"android"}}', 200, null],
    ['not JSON', '<html>', 200, null],
    ['a refusal', '{"error":"invalid_token"}', 401, null],
    ['a client error', '{"devices":[{"id":"d1","platform":"android"}]}', 404, null],
  ])('%s', async (_name, body, status, id) => {
    expect(await lookup(ok(body, status)).result).toBe(id);
  });

  it.each([
    ['a server error', ok('{"error":"down"}', 503)],
    ['a time-out', () => Promise.reject(new HttpTimeoutError('GET /devices took longer than 20000 ms'))],
    ['a transport failure', () => Promise.reject(new HttpTransportError('connection refused', 'connect'))],
  ])('%s is no answer, to be asked again', async (_name, answer) => {
    // The original errors differ, but the caller has just this one class to catch.
    await expect(lookup(answer).result).rejects.toBeInstanceOf(PushDeviceLookupUnavailable);
  });
});
