/*
 * Checks which origins the backend client will contact after a hand-over of trusted backends. No
 * server is needed: the error text tells a request that was tried from one refused beforehand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackendClient, BackendTrustError, type TrustedBackend } from './backend_client';

// Nothing listens on port 9: a request the client lets through fails to connect, one it refuses
// never tries.
const CLOSED = 'https://127.0.0.1:9';
/**
 * A pin of the accepted form: 32 bytes encode to 43 Base64 characters and one "=".
 */
const PIN = `sha256/${Buffer.alloc(32, 1).toString('base64')}`;

let client: BackendClient | null = null;
afterEach(async () => {
  await client?.close();
  client = null;
});

/**
 * Turns the rejection into its text, so a test can compare the error's name and message together.
 */
const attempt = (url: string) =>
  client!
    .send('pair init', { method: 'POST', url, userAgent: 'ua' })
    .catch((error: unknown) => String(error));

describe('the backends the client hands over', () => {
  it('replace the configured one', async () => {
    client = new BackendClient({ backendBaseUrl: 'https://127.0.0.2:9' });
    client.trust([{ origin: CLOSED, spkiPins: null }]);
    expect(await attempt(`${CLOSED}/api/pair/init`)).toMatch(
      /^BackendTransportError: pair init failed: fetch failed/,
    );
    expect(await attempt('https://127.0.0.2:9/api/pair/init')).toBe(
      'BackendTransportError: pair init failed: https://127.0.0.2:9 is not the configured backend',
    );
  });

  // The last case cuts two characters off the pin, leaving 42 and no padding, which the format
  // check rejects.
  it.each<[string, TrustedBackend]>([
    ['an origin with a path', { origin: `${CLOSED}/api`, spkiPins: null }],
    ['another scheme', { origin: 'ftp://127.0.0.1:9', spkiPins: null }],
    ['a pinned plain-HTTP origin', { origin: 'http://127.0.0.1:9', spkiPins: [PIN] }],
    ['no pins in a pinned entry', { origin: CLOSED, spkiPins: [] }],
    ['a pin of the wrong form', { origin: CLOSED, spkiPins: [PIN.slice(0, -2)] }],
  ])('are refused whole for %s, and the last hand-over stays', async (_name, bad) => {
    client = new BackendClient();
    client.trust([{ origin: 'https://127.0.0.3:9', spkiPins: null }]);
    // The good entry stands first, so a client that applied entries one by one would already reach
    // it; the next line shows it does not.
    expect(() => client!.trust([{ origin: CLOSED, spkiPins: null }, bad])).toThrow(BackendTrustError);
    expect(await attempt(`${CLOSED}/x`)).toContain('is not the configured backend');
    expect(await attempt('https://127.0.0.3:9/x')).toContain('fetch failed');
  });
});
