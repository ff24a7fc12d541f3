/*
 * Exercises the error intake over real HTTPS, with one server started for the whole file under a
 * certificate from a test CA. Recorded envelopes are cleared before each test, so counts start at
 * zero. Requests go through `post`, which trusts that CA, and results are checked both in the HTTP
 * answer and in the intake's own record. The parser is also called directly, without the server.
 */
import { request } from 'node:https';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCa } from '../tls/test_ca';
import { type ErrorIntakeStandIn, parseEnvelope, startErrorIntake } from './error_intake_server';

let intake: ErrorIntakeStandIn;
let ca: string;

beforeAll(async () => {
  const test = await makeTestCa();
  ca = test.caCertPem;
  intake = await startErrorIntake({
    certPem: `${test.leafCertPem}${test.caCertPem}`,
    keyPem: test.leafKeyPem,
  });
});
afterAll(() => intake.close());
beforeEach(() => intake.clear());

/**
 * Resolves for any status, so refusals can be asserted like successes; only a transport error
 * rejects.
 */
function post(path: string, body: Buffer | string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request(`${intake.url}${path}`, { method: 'POST', ca, headers }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

// As a browser client sends it: the header, an event item without a length, a session with one.
const envelope = [
  '{"event_id":"9ec79c33ec9942ab8353589fcb2e04dc","sent_at":"2026-01-01T00:00:00.000Z"}',
  '{"type":"event"}',
  '{"message":"hello","level":"warning"}',
  '{"type":"session","length":15}',
  '{"status":"ok"}',
].join('\n');

describe('the error intake', () => {
  it('reads items with and without a length', () => {
    const parsed = parseEnvelope(Buffer.from(envelope));
    expect(parsed.header.event_id).toBe('9ec79c33ec9942ab8353589fcb2e04dc');
    // The event has no length, so its payload ends at the newline; the session's 15 bytes are
    // exactly `{"status":"ok"}`.
    expect(parsed.items).toEqual([
      { header: { type: 'event' }, payload: { message: 'hello', level: 'warning' } },
      { header: { type: 'session', length: 15 }, payload: { status: 'ok' } },
    ]);
  });

  it('records an envelope sent with the key in the query, answering a page with CORS', async () => {
    // The DSN's path is "/<project>", so splitting on the slash gives an empty string first and
    // the project second.
    const [, project] = new URL(intake.dsn).pathname.split('/');
    const sent = await post(
      `/api/${project}/envelope/?sentry_key=${intake.publicKey}&sentry_version=7`,
      gzipSync(envelope),
      {
        'content-encoding': 'gzip',
        origin: 'http://127.0.0.1:4000',
      },
    );
    expect([sent.status, JSON.parse(sent.body)]).toEqual([200, { id: '9ec79c33ec9942ab8353589fcb2e04dc' }]);
    expect(sent.headers['access-control-allow-origin']).toBe('*');
    expect(intake.envelopes()).toHaveLength(1);
    expect(intake.envelopes()[0]!.origin).toBe('http://127.0.0.1:4000');
    expect(intake.items('event')[0]!.payload).toEqual({ message: 'hello', level: 'warning' });
  });

  // These rows are built before `beforeAll` has run, so they carry the placeholder KEY, which the
  // test body replaces with the key of the running intake. Project 1 cannot be the right one,
  // because generated ids start at 1000. The "no key" envelope also has no "dsn" in its header,
  // which leaves no key to find.
  it.each([
    ['no key', (p: string) => `/api/${p}/envelope/`, envelope, 401],
    ['another key', (p: string) => `/api/${p}/envelope/?sentry_key=${'0'.repeat(32)}`, envelope, 403],
    ['another project', () => `/api/1/envelope/?sentry_key=KEY`, envelope, 403],
    [
      'an item past its length',
      (p: string) => `/api/${p}/envelope/?sentry_key=KEY`,
      '{}\n{"type":"event","length":99}\n{}',
      400,
    ],
    ['a header that is no JSON', (p: string) => `/api/${p}/envelope/?sentry_key=KEY`, 'not json', 400],
  ])('refuses %s and records nothing', async (_name, path, body, status) => {
    const project = new URL(intake.dsn).pathname.slice(1);
    const sent = await post(path(project).replace('KEY', intake.publicKey), body);
    expect(sent.status).toBe(status);
    expect(intake.envelopes()).toEqual([]);
  });
});
