/*
 * Exercises the push admin routes against a running testbed, with event streams held open over
 * TLS. All tests share one testbed: openStream signs the demo user in and gathers a stream's raw
 * text, `admin` posts with the admin token, and the assertions compare that text exactly.
 */
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../backend/auth_state';
import { bearer, httpCall } from '../proxy_core/test_support';
import { startTestbed, type Testbed } from '../testbed';
import { issueSession } from './account_scripts';

let testbed: Testbed;
beforeAll(async () => {
  testbed = await startTestbed();
});
afterAll(() => testbed.close());

/** Opens a push stream as the core does and collects what arrives on it as text. */
async function openStream(installId: string) {
  // Each stream gets its own session of the same user, so only installId tells two of them apart.
  const session = issueSession(testbed.backend.auth.state, DEMO_USER.id);
  const received: string[] = [];
  // Resolves when the response headers arrive, not at its end, because the stream stays open.
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const outgoing = request(`${testbed.backend.url}/api/push/stream`, {
      ca: testbed.caCertPem,
      agent: false,
      headers: {
        'user-agent': 'mossglimmer-core/2.4.1+187 (android)',
        authorization: `Bearer ${session.access_token}`,
        accept: 'text/event-stream',
        'x-device-id': 'dev-1',
        'x-install-id': installId,
        'x-app-version': '2.4.1+187',
      },
    });
    outgoing.on('response', resolve).on('error', reject).end();
  });
  // Decoding in the stream keeps a multi-byte character split between two chunks intact.
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => received.push(chunk));
  // A promise settles once, so the first of these events decides: a cut connection gives 'aborted'
  // or 'broken', an orderly finish 'ended'.
  const ended = new Promise<string>((resolve) => {
    response.on('aborted', () => resolve('aborted'));
    response.on('error', () => resolve('broken'));
    response.on('end', () => resolve('ended'));
  });
  // Without this wait a push sent straight after openStream returns could find no stream to reach.
  await testbed.backend.auth.push.waitForStream({ installId });
  return { text: () => received.join(''), ended };
}

const admin = (path: string, body: unknown) =>
  httpCall(`${testbed.admin.url}${path}`, {
    method: 'POST',
    headers: { ...bearer(testbed.admin.token), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * The admin reply and the stream's bytes travel on different connections, so the reply alone
 * doesn't prove the text has arrived.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('push admin routes', () => {
  it('send a push with its key and picture, and a notice, to one installation only', async () => {
    const mine = await openStream('install-a');
    const other = await openStream('install-b');
    const sent = await admin('/admin/backend/push', {
      title: 'Hi',
      body: 'There',
      dedupeKey: 'k1',
      pictureKey: 'push/a.png',
      installId: 'install-a',
    });
    // Two streams are open here, so a count of 1 shows that installId narrowed the target.
    expect(JSON.parse(sent.body)).toEqual({ reached: 1 });
    await admin('/admin/backend/push/notices', { notice: 'going away', fatal: true, installId: 'install-a' });
    await settle();
    // Comparing the whole text also catches a repeated or misordered event. The picture key
    // `push/a.png` comes out as a URL below the object storage's own.
    expect(mine.text()).toBe(
      ': connected\n\n' +
        `event: push\ndata: {"title":"Hi","body":"There","dedupe_key":"k1","image_url":"${testbed.objectStorage.url}/push/a.png"}\n\n` +
        'event: notice\ndata: {"notice":"going away","fatal":true}\n\n',
    );
    expect(other.text()).toBe(': connected\n\n');
    expect(JSON.parse((await admin('/admin/backend/push/drops', { installId: 'install-b' })).body)).toEqual({
      reached: 1,
    });
    // Waiting for the stream to break also ensures the subscriber list below is read after the
    // drop took effect on the client.
    expect(await other.ended).not.toBe('ended');
    expect(testbed.backend.auth.push.subscribers.map((s) => s.installId)).toEqual(['install-a']);
  });

  // In turn: a required field missing, a number as key, and `false` as target, which is not
  // treated as absent.
  it.each([
    [{ title: 'T' }],
    [{ title: 'T', body: 'B', dedupeKey: 7 }],
    [{ title: 'T', body: 'B', installId: false }],
  ])('refuses %j', async (body) => {
    expect((await admin('/admin/backend/push', body)).status).toBe(400);
  });
});
