/*
 * Runs the real SelfUpdateRepository against an in-memory HTTP client and file store, covering the
 * manifest check, the artifact download and the clean-up of old downloads. Each test sets
 * `http.handler` to script the server, calls the repository, then compares the result and what is
 * left in `files`. Both fakes are rebuilt before each test, so a handler or a replaced method
 * doesn't leak into the next one.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { trustAnchorHex } from '../../../testbed/object_storage/endpoint_list_publisher';
import { signReleaseManifest } from '../../../testbed/object_storage/release_publisher';
import { makeSigningKey } from '../../../testbed/object_storage/signing_keys';
import type { HttpRequest, HttpResponse } from '../platform/http_client';
import { FakeFileStore, FakeHttpClient, fakeHttpResponse } from '../testing/fake_platform';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { captureDebugLog } from '../testing/log_capture';
import { SelfUpdateManifest } from './self_update_manifest';
import { SelfUpdateMessages } from './self_update_message';
import { SelfUpdateRepository } from './self_update_repository';

/**
 * The same key signs the test manifest and, through `trustAnchorHex`, supplies the public key the
 * repository verifies with.
 */
const key = makeSigningKey('release');
const manifestUrl = 'https://store.test/apps/releases/android/latest/update.json';
const artifact = Buffer.from('package bytes');
const digest = createHash('sha256').update(artifact).digest('hex');
/**
 * Tests can share this signal because the repository removes its abort listener when a request
 * ends.
 */
const never = new AbortController().signal;

let http: FakeHttpClient;
let files: FakeFileStore;
let signingMatches: boolean;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  http = new FakeHttpClient();
  files = new FakeFileStore();
  signingMatches = true;
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * Call this after `beforeEach` has run: the options capture the `http` and `files` instances
 * current at that moment.
 */
function repository(url = manifestUrl): SelfUpdateRepository {
  return new SelfUpdateRepository({
    http,
    files,
    preferences: new FakePreferencesStore(),
    packageHost: {
      supportedAbis: async () => ['x86_64'],
      signingMatchesInstalled: async () => signingMatches,
    },
    // Older than the default manifest version 0.2.0.
    installedVersion: async () => '0.1.0',
    platform: 'android',
    buildValues: () => ({ manifestUrl: url, publicKey: trustAnchorHex(key) }),
  });
}

/** A body in the given chunks, as a host streams it. */
function streamed(
  status: number,
  chunks: readonly Uint8Array[],
  headers: Record<string, string> = {},
): HttpResponse {
  const body: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      yield* chunks;
    },
  };
  // Only `body` is replaced, which is enough for downloads because they read the stream and not
  // `bytes()`.
  return { ...fakeHttpResponse(status, '', headers), body };
}

const manifest = (version = '0.2.0', sha256 = digest) =>
  new SelfUpdateManifest({ version, url: 'https://store.test/apps/releases/0.2.0/a.apk', sha256 });

describe('SelfUpdateRepository', () => {
  it('is off without a manifest URL and sends nothing', async () => {
    // The URL is trimmed before the check, so two spaces count as no URL and the call returns
    // before any request.
    expect(await repository('  ').fetchManifest(never)).toEqual({ kind: 'SelfUpdateDisabled' });
    expect(http.requests).toEqual([]);
  });

  // Signatures are checked before the address and version, so `urlRejected` rather than
  // `signatureInvalid` shows that the signature was accepted and a later check refused the
  // release.
  it('refuses a correctly signed prerelease version as a rejected address', async () => {
    const signed = signReleaseManifest(key, {
      version: '1.2.3-beta',
      url: 'https://store.test/apps/releases/a.apk',
      sha256: digest,
      sizeBytes: artifact.length,
    });
    http.handler = async (request: HttpRequest) =>
      request.url === manifestUrl
        ? fakeHttpResponse(200, JSON.stringify(signed), { 'content-type': 'application/json' })
        : fakeHttpResponse(404);
    expect(await repository().fetchManifest(never)).toEqual({
      kind: 'SelfUpdateError',
      message: SelfUpdateMessages.simple('urlRejected'),
    });
  });

  it('checks an upper-case digest against the file, and writes the chunks in order', async () => {
    // The 13 bytes arrive as 4 and 9. Both fit well within one append batch, so the writer joins
    // them and appends once on close.
    http.handler = async () => streamed(200, [artifact.subarray(0, 4), artifact.subarray(4)]);
    const result = await repository().downloadUpdate(
      manifest('0.2.0', digest.toUpperCase()),
      () => {},
      never,
    );
    // The path is the temporary directory, `self_update`, a fresh `dl_` directory, and a name
    // built from the version and the URL's extension.
    expect(result).toEqual({
      kind: 'SelfUpdateDownloadSuccess',
      file: '/fake/tmp/self_update/dl_0/mossglimmer-update-0.2.0.apk',
    });
    expect(Buffer.from(files.files.get('/fake/tmp/self_update/dl_0/mossglimmer-update-0.2.0.apk')!)).toEqual(
      artifact,
    );
  });

  it.each([
    ['an answer of 503', () => streamed(503, []), SelfUpdateMessages.downloadHttp(503)],
    ['an empty body', () => streamed(200, []), SelfUpdateMessages.simple('downloadEmpty')],
    [
      'a stream that breaks',
      () => {
        // The chunk before the error is still flushed when the writer closes, so the empty store
        // asserted below depends on the directory being deleted afterwards.
        const body: AsyncIterable<Uint8Array> = {
          async *[Symbol.asyncIterator]() {
            yield artifact;
            throw new Error('reset');
          },
        };
        return { ...streamed(200, []), body };
      },
      SelfUpdateMessages.simple('networkError'),
    ],
  ])('%s fails the download and leaves no file', async (_name, answer, message) => {
    http.handler = async () => answer();
    expect(await repository().downloadUpdate(manifest(), () => {}, never)).toEqual({
      kind: 'SelfUpdateDownloadError',
      message,
    });
    // A download directory is created before the request is sent, so each of these failures has to
    // remove it.
    expect([...files.files.keys()]).toEqual([]);
  });

  it('abandons the download when the progress callback throws, and when an append fails', async () => {
    http.handler = async () => streamed(200, [artifact]);
    // The callback runs inside the read loop, so its exception takes the same path as a broken
    // stream and becomes `networkError`.
    const thrown = await repository().downloadUpdate(
      manifest(),
      () => {
        throw new Error('listener gone');
      },
      never,
    );
    expect(thrown).toEqual({
      kind: 'SelfUpdateDownloadError',
      message: SelfUpdateMessages.simple('networkError'),
    });
    // With so small a body the append starts only in the writer's `close`, after the loop has
    // ended, so this covers a failure outside the streaming step.
    files.appendBytes = async () => {
      throw new Error('disk full');
    };
    http.handler = async () => streamed(200, [artifact]);
    expect((await repository().downloadUpdate(manifest(), () => {}, never)).kind).toBe(
      'SelfUpdateDownloadError',
    );
    expect([...files.files.keys()]).toEqual([]);
  });

  it('cancels the download when the caller aborts', async () => {
    const caller = new AbortController();
    // Holds the signal the request received, which is the repository's own child signal and not
    // `caller.signal` itself.
    let seen: AbortSignal | undefined;
    http.handler = async (request) => {
      seen = request.signal;
      const body: AsyncIterable<Uint8Array> = {
        async *[Symbol.asyncIterator]() {
          yield artifact;
          caller.abort();
          // Abort listeners run synchronously, so the caller's abort has already reached the
          // request's signal here and the stream breaks instead of yielding a second chunk.
          if (request.signal?.aborted) throw new Error('aborted');
          yield artifact;
        },
      };
      return { ...streamed(200, []), body };
    };
    const result = await repository().downloadUpdate(manifest(), () => {}, caller.signal);
    expect(seen?.aborted).toBe(true);
    expect(result.kind).toBe('SelfUpdateDownloadError');
    expect([...files.files.keys()]).toEqual([]);
  });

  // The root's existence is checked before deleting, so a missing directory is no failure and
  // writes no log line.
  it('discards stale downloads quietly when there are none', async () => {
    await repository().discardStaleDownloads();
    expect(log.lines).toEqual([]);
  });
});
