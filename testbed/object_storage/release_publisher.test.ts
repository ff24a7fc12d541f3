/*
 * Runs one testbed for all tests and checks what its object storage publishes and how it delivers
 * stored objects. Releases and rollouts are published by direct calls and through the admin API,
 * then parsed with the client's manifest classes, whose rebuilt payload texts must match the
 * signatures. The delivery tests store a 64 KiB body under keys of their own with different
 * options, fetch it over HTTPS through the receive helper, and compare bytes, headers, ending and
 * timing.
 */
import { verify } from 'node:crypto';
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonTellingIntegers } from '../../client/src/lib/json_integers';
import { verifyEcdsaP256Signature } from '../../client/src/platform/ecdsa_signature';
import { RolloutManifest } from '../../client/src/update/rollout_manifest';
import { SelfUpdateManifest } from '../../client/src/update/self_update_manifest';
import { bearer, httpCall } from '../proxy_core/test_support';
import { startTestbed, type Testbed } from '../testbed';
import { trustAnchorHex } from './endpoint_list_publisher';
import { releaseManifestKey } from './object_storage_server';

/**
 * Assigned in beforeAll, so read it only inside tests and hooks: a describe body runs during
 * collection, while this is still undefined.
 */
let testbed: Testbed;
beforeAll(async () => {
  testbed = await startTestbed();
});
afterAll(() => testbed.close());

interface Received {
  readonly headers: Record<string, string | string[] | undefined>;
  readonly bytes: number;
  /**
   * True when the response's end event settled the result, false when the byte limit did.
   */
  readonly ended: boolean;
  /**
   * Counted from before the request is made, so connection and TLS setup are included, and so is
   * the 300 ms wait when a byte limit is used.
   */
  readonly elapsedMs: number;
}

/** Reads a stored object; with `untilBytes`, stops (and hangs up) once that many have arrived. */
function receive(key: string, untilBytes?: number): Promise<Received> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${testbed.objectStorage.url}/${key}`,
      { ca: testbed.caCertPem, agent: false },
      (response) => {
        let bytes = 0;
        // May run more than once, but a promise settles only once, so the first call decides the
        // result. Resolving before destroying means an error raised by the hang-up can no longer
        // reject.
        const done = (ended: boolean) => {
          resolve({ headers: response.headers, bytes, ended, elapsedMs: performance.now() - started });
          response.destroy();
        };
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // Stays true for every chunk past the limit. The count is read when the timer fires, not
          // here, so surplus bytes show up: 500 more after a limit of 1000 would give 1500.
          if (untilBytes !== undefined && bytes >= untilBytes) {
            // Anything the store still sends now would arrive within the next moments.
            setTimeout(() => done(false), 300);
          }
        });
        // A body that ends within the 300 ms wait gets here before the timer, so the result says
        // it ended.
        response.on('end', () => done(true));
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Uses the client's own JSON reader instead of JSON.parse, so the manifest classes receive the
 * values that reader produces.
 */
const client = (text: string) => parseJsonTellingIntegers(text) as Record<string, unknown>;

describe('the release publisher', () => {
  it("signs payloads the client's code verifies, over the very texts the client builds", () => {
    const published = testbed.objectStorage.publishRelease({
      version: '0.2.0',
      artifact: Buffer.from('universal'),
      abis: { x86_64: Buffer.from('x86'), 'arm64-v8a': Buffer.from('arm') },
      releaseNotes: 'Fixes',
    });
    const manifest = SelfUpdateManifest.fromJson(client(published.manifestText));
    const key = testbed.objectStorage.signingKeys.release;
    // Each pair holds a text the client rebuilt from the parsed manifest and the signature the
    // manifest carried. One differing byte between the client's text and the publisher's fails the
    // check.
    const signed: [string | undefined, string | undefined][] = [
      [manifest.canonicalPayload, manifest.signature],
      [manifest.canonicalSizePayload, manifest.sizeSignature],
      [manifest.canonicalAbisPayload, manifest.abisSignature],
    ];
    for (const [payload, signature] of signed) {
      // Two separate verifiers check the same text: the client's takes the key as a hex trust
      // anchor, Node's takes it as PEM.
      expect(verifyEcdsaP256Signature(payload!, trustAnchorHex(key), signature!)).toBe(true);
      expect(
        verify('sha256', Buffer.from(payload!), key.publicKeyPem, Buffer.from(signature!, 'base64')),
      ).toBe(true);
    }
    // The text "universal" is 9 bytes long.
    expect(manifest.sizeBytes).toBe(9);
    // The release named x86_64 first, yet the parsed list is expected in name order.
    expect(manifest.abis?.map((each) => [each.abi, each.sizeBytes])).toEqual([
      ['arm64-v8a', 3],
      ['x86_64', 3],
    ]);

    const rollout = RolloutManifest.fromJson(
      client(testbed.objectStorage.publishRollout({ version: '0.2.0', percent: 30, salt: 's1', serial: 4 })),
    );
    // Spelled out by hand, so a format change made alike in publisher and client still fails here.
    // A serial is given, hence v2 and a fifth line.
    expect(rollout.canonicalPayload).toBe('mg-rollout/v2\n0.2.0\n30\ns1\n4');
    expect(verifyEcdsaP256Signature(rollout.canonicalPayload, trustAnchorHex(key), rollout.signature!)).toBe(
      true,
    );
    expect(
      verify(
        'sha256',
        Buffer.from(rollout.canonicalPayload),
        key.publicKeyPem,
        Buffer.from(rollout.signature!, 'base64'),
      ),
    ).toBe(true);
  });

  it('publishes through the admin API, rollout included', async () => {
    const answer = await httpCall(`${testbed.admin.url}/admin/object-storage/releases`, {
      method: 'POST',
      headers: { ...bearer(testbed.admin.token), 'content-type': 'application/json' },
      body: JSON.stringify({
        version: '0.3.0',
        artifactBytes: 2048,
        abis: ['x86_64'],
        rollout: { percent: 5, salt: 'a' },
      }),
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).manifestUrl).toBe(testbed.objectStorage.releaseManifestUrl);
    const stored = testbed.objectStorage.getObject(releaseManifestKey)!;
    const manifest = SelfUpdateManifest.fromJson(client(stored.body.toString('utf8')));
    expect([manifest.version, manifest.sizeBytes, manifest.abis?.[0]?.abi]).toEqual([
      '0.3.0',
      2048,
      'x86_64',
    ]);
    // The request's rollout had no serial, so the first schema is expected.
    expect(
      testbed.objectStorage.getObject('apps/releases/android/latest/rollout.json')?.body.toString(),
    ).toContain('"schema":"mg-rollout/v1"');
    // A version holding a parent-directory step must be turned down with 400.
    const refused = await httpCall(`${testbed.admin.url}/admin/object-storage/releases`, {
      method: 'POST',
      headers: { ...bearer(testbed.admin.token), 'content-type': 'application/json' },
      body: JSON.stringify({ version: '../x' }),
    });
    expect(refused.status).toBe(400);
  });
});

describe('object delivery modes', () => {
  const body = Buffer.alloc(64 * 1024, 7);

  it('sends the whole object with or without a content length', async () => {
    testbed.objectStorage.putObject('modes/plain.bin', body);
    testbed.objectStorage.putObject('modes/chunked.bin', body, 'application/octet-stream', {
      omitContentLength: true,
    });
    const plain = await receive('modes/plain.bin');
    const chunked = await receive('modes/chunked.bin');
    expect([plain.bytes, plain.ended, plain.headers['content-length']]).toEqual([
      body.length,
      true,
      `${body.length}`,
    ]);
    // Without a content length, Node's HTTP/1.1 server frames the body as chunks, which still lets
    // the reader see a proper end.
    expect([
      chunked.bytes,
      chunked.ended,
      chunked.headers['content-length'],
      chunked.headers['transfer-encoding'],
    ]).toEqual([body.length, true, undefined, 'chunked']);
  });

  it('stalls after the given bytes and paces to the given rate', async () => {
    testbed.objectStorage.putObject('modes/stall.bin', body, 'application/octet-stream', {
      stallAfterBytes: 1000,
    });
    // The limit equals the stall point, so exactly 1000 bytes after the extra wait shows that
    // nothing followed them.
    const stalled = await receive('modes/stall.bin', 1000);
    expect([stalled.bytes, stalled.ended]).toEqual([1000, false]);
    testbed.objectStorage.putObject('modes/slow.bin', body, 'application/octet-stream', {
      bytesPerSecond: 256 * 1024,
    });
    const slow = await receive('modes/slow.bin');
    expect(slow.bytes).toBe(body.length);
    // 64 KiB at 256 KiB a second: about a quarter of a second, never much less.
    expect(slow.elapsedMs).toBeGreaterThan(180);
  });
});
