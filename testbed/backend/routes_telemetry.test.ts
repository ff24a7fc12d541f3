/*
 * Checks the telemetry route over real HTTPS: each test posts a hand-written JSON body and then
 * looks straight into the server's telemetry state. One server and one client serve all the tests,
 * and the state is cleared before each, so expected counts start from nothing. Bodies are built as
 * text because the order of keys in an event is part of what is checked.
 */
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../admin/account_scripts';
import { DEMO_USER } from './auth_state';
import { type AuthTestServer, startAuthTestServer } from './auth_test_server';

let server: AuthTestServer;
let client: Agent;

beforeAll(async () => {
  server = await startAuthTestServer();
  // The client has to be given the test server's own CA, or the TLS handshake would fail.
  client = new Agent({ connect: { ca: server.caPem } });
});
afterAll(async () => {
  // The client closes first, so none of its kept-alive connections is still open when the server
  // shuts down.
  await client.close();
  await server.close();
});
beforeEach(() => server.backendState.telemetry.clear());

const APP = {
  'user-agent': 'mossglimmer-app/0.1.0+1 (android)',
  'content-type': 'application/json; charset=utf-8',
};

/**
 * Holds the seven required keys and leaves the object open, so a caller adds optional keys and
 * must write the closing brace itself.
 */
const SEVEN = (id: string) =>
  `{"event_id":"${id}","event_name":"app_start","event_time":"2025-03-04T05:06:07.089Z",` +
  '"anonymous_id":"install-1","platform":"android","app_version":"mg-app/0.1.0+1","network_type":"wifi"';

async function post(body: string, headers: Record<string, string> = APP) {
  const answer = await fetch(`${server.apiBase}/telemetry/events`, {
    method: 'POST',
    headers,
    body,
    dispatcher: client,
  });
  const text = await answer.text();
  return {
    status: answer.status,
    error: text === '' ? null : (JSON.parse(text) as { error?: string }).error,
  };
}

describe('the telemetry collector', () => {
  it('keeps events by id and counts a re-send, with or without a live bearer', async () => {
    const token = issueSession(server.backend.state, DEMO_USER.id).access_token;
    // The same body is sent twice below, first without a bearer and then with a live one, so each
    // id ends with a count of 2 and not as two entries.
    const body = `{"events":[${SEVEN('a')},"time_to_connect_ms":812},${SEVEN('b')},"reachable":true}]}`;
    expect((await post(body)).status).toBe(202);
    expect((await post(body, { ...APP, authorization: `Bearer ${token}` })).status).toBe(202);
    const kept = server.backendState.telemetry.events;
    expect(kept.map(({ event, count }) => [event.event_id, count])).toEqual([
      ['a', 2],
      ['b', 2],
    ]);
    expect(kept[0]!.event.time_to_connect_ms).toBe(812);
  });

  // Each row gives a name, body, headers, status and error code, and breaks one rule while the
  // rest of the request stays valid, so the code shows which check answered. For the order row,
  // "reachable" is the last known key, so "ping_ms" after it is refused.
  it.each<[string, string, Record<string, string>, number, string]>([
    [
      'a stale bearer',
      `{"events":[${SEVEN('a')}}]}`,
      { ...APP, authorization: 'Bearer stale' },
      401,
      'invalid_token',
    ],
    [
      'another User-Agent',
      `{"events":[${SEVEN('a')}}]}`,
      { ...APP, 'user-agent': 'curl/8' },
      400,
      'invalid_user_agent',
    ],
    [
      'no JSON content type',
      `{"events":[${SEVEN('a')}}]}`,
      { ...APP, 'content-type': 'text/plain' },
      415,
      'unsupported_media_type',
    ],
    ['a body that is not JSON', '{"events":[', APP, 400, 'invalid_json'],
    [
      '501 events',
      `{"events":[${Array.from({ length: 501 }, (_, n) => `${SEVEN(`e${n}`)}}`).join(',')}]}`,
      APP,
      400,
      'too_many_events',
    ],
    [
      'an event without "network_type"',
      `{"events":[${SEVEN('a').replace(',"network_type":"wifi"', '')}}]}`,
      APP,
      400,
      'invalid_event',
    ],
    [
      'keys out of order',
      `{"events":[${SEVEN('a')},"reachable":true,"ping_ms":3}]}`,
      APP,
      400,
      'invalid_event',
    ],
    ['an unknown key', `{"events":[${SEVEN('a')},"battery":20}]}`, APP, 400, 'invalid_event'],
  ])('refuses %s and keeps nothing of it', async (_name, body, headers, status, error) => {
    expect(await post(body, headers)).toEqual({ status, error });
    expect(server.backendState.telemetry.events).toEqual([]);
  });

  // Together with the row of 501 above, this fixes the limit as inclusive.
  it('takes a batch of exactly 500', async () => {
    const body = `{"events":[${Array.from({ length: 500 }, (_, n) => `${SEVEN(`e${n}`)}}`).join(',')}]}`;
    expect((await post(body)).status).toBe(202);
    expect(server.backendState.telemetry.events).toHaveLength(500);
  });
});
