/*
 * These tests drive the self-update repository from manifest check to finished download, and judge
 * each step by the returned result, the remembered rollout serial, the request journal and the
 * files left on disk. Each group starts one testbed world and shares it between its tests. In the
 * first group the setup before a test builds a new repository and clears the downloads, rollout,
 * serial and journal, but not the published release, so a test publishes its own before it
 * fetches. A test that tampers with an object does so after publishing, because publishing is what
 * creates the valid signature or digest.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { abisOf } from '../../../host/channels/self_update';
import { releaseManifestKey, rolloutKey } from '../../../testbed/object_storage/object_storage_server';
import { type BridgedTestbed, freshBridgedContainer, startBridgedTestbed } from '../testing/bridged_testbed';
import { adoptHostSelfUpdateOverrides } from './self_update_build_values';
import type { SelfUpdateManifest } from './self_update_manifest';
import { SelfUpdateMessages } from './self_update_message';
import { selfUpdateRepositoryProvider } from './self_update_providers';
import type { SelfUpdateRepository } from './self_update_repository';

// Self-update through a real phone-profile host and bridge against the testbed's object storage:
// the manifest and rollout signed with the run's release key, the artifact streamed into the host's
// temporary directory and digested there, the package signature asked of the host's channel.

const hostAbi = abisOf(process.arch)[0] ?? 'x86_64';
/**
 * The ABI the host does not use, so that a release has an artifact that must not be picked: a host
 * of x86_64 gets arm64-v8a here, and the reverse.
 */
const otherAbi = hostAbi === 'arm64-v8a' ? 'x86_64' : 'arm64-v8a';
/**
 * Nothing keeps the controller, so this signal cannot be aborted and one instance serves every
 * call.
 */
const never = new AbortController().signal;

/**
 * Adopts the host's manifest address and public key before the container exists, and preloads the
 * preferences before the repository is read from it.
 */
async function repositoryOf(world: BridgedTestbed): Promise<SelfUpdateRepository> {
  const { selfUpdateManifestUrlOverride: manifestUrl, selfUpdatePublicKeyOverride: publicKey } =
    world.constants;
  // Without the overrides the setup stops here with a plain reason, rather than later as a
  // puzzling fetch result.
  if (!adoptHostSelfUpdateOverrides({ manifestUrl, publicKey }, true))
    throw new Error('the host named no release manifest');
  const container = await freshBridgedContainer(world);
  await world.platform.preferences.preload();
  return container.read(selfUpdateRepositoryProvider);
}

/** Every file under the host's download root, relative to it. */
async function downloadedFiles(world: BridgedTestbed): Promise<string[]> {
  const root = join(world.host.host.directories.temporary, 'self_update');
  try {
    // The listing is recursive and keeps files only, so an empty directory left behind does not
    // count. Cutting the root and one separator turns "<root>/dl_x/a.apk" into "dl_x/a.apk".
    return (await readdir(root, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1));
  } catch {
    // The root need not exist before a first download, and a failed listing counts as no files.
    return [];
  }
}

/**
 * Counts since the journal was last cleared, so a test clears it before the step it wants to
 * measure.
 */
const rolloutRequests = (world: BridgedTestbed) =>
  world.testbed.objectStorage.journal.list({ path: `/${rolloutKey}` }).length;

describe('self-update against the testbed', () => {
  let world: BridgedTestbed;
  let repository: SelfUpdateRepository;

  beforeAll(async () => {
    world = await startBridgedTestbed({ withVpnService: true });
  });
  // The world is undefined when the start failed, and the optional call keeps that first error the
  // only one.
  afterAll(() => world?.close());
  beforeEach(async () => {
    repository = await repositoryOf(world);
    // Files of an earlier test would otherwise show up where a later one expects an empty download
    // root.
    await repository.discardStaleDownloads();
    world.testbed.objectStorage.deleteObject(rolloutKey);
    // A serial remembered from one test would break the checks that a rejected rollout stores
    // none.
    await world.platform.preferences.remove('mg_rollout_serials');
    // Cleared last, so that nothing requested during the setup is counted.
    world.testbed.objectStorage.journal.clear();
  });

  // The bytes name their ABI and version, so every artifact has its own digest: on x86_64 the
  // host's artifact for 0.2.0 is the 12 bytes "x86_64 0.2.0".
  const publish = (version: string, options: { readonly omitContentLength?: boolean } = {}) =>
    world.testbed.objectStorage.publishRelease({
      version,
      artifact: Buffer.from(`universal ${version}`),
      abis: {
        [hostAbi]: Buffer.from(`${hostAbi} ${version}`),
        [otherAbi]: Buffer.from(`${otherAbi} ${version}`),
      },
      ...(options.omitContentLength ? { delivery: { omitContentLength: true } } : {}),
    });

  // Fetches anew on every call and throws with the whole result when there is no offer, so that a
  // failure shows its cause.
  async function available(): Promise<SelfUpdateManifest> {
    const result = await repository.fetchManifest(never);
    if (result.kind !== 'SelfUpdateAvailable') throw new Error(`not available: ${JSON.stringify(result)}`);
    return result.manifest;
  }

  it("offers a newer signed release narrowed to the host's first ABI, and not the installed one", async () => {
    const published = publish('0.2.0');
    const manifest = await available();
    expect(manifest.url).toBe(`${world.testbed.objectStorage.url}/${published.abiArtifactKeys[hostAbi]}`);
    // The text is ASCII, so its length is also its size in bytes. The ABI table and the signature
    // are gone from the manifest that callers receive.
    expect([manifest.version, manifest.sizeBytes, manifest.abis, manifest.signature]).toEqual([
      '0.2.0',
      `${hostAbi} 0.2.0`.length,
      undefined,
      undefined,
    ]);
    expect(rolloutRequests(world)).toBe(1);

    publish('0.1.0');
    world.testbed.objectStorage.journal.clear();
    expect(await repository.fetchManifest(never)).toEqual({
      kind: 'SelfUpdateUpToDate',
      heldByRollout: false,
    });
    // The rollout is asked for only when the manifest names a newer version, which 0.1.0 is not.
    expect(rolloutRequests(world)).toBe(0);
  });

  it('holds a release a rollout of 0 % leaves out, and ignores a rollout older than the one accepted', async () => {
    publish('0.2.0');
    // At 0 % no device is included, so the result does not depend on the salt or on this device.
    world.testbed.objectStorage.publishRollout({ version: '0.2.0', percent: 0, salt: 's1', serial: 5 });
    expect(await repository.fetchManifest(never)).toEqual({
      kind: 'SelfUpdateUpToDate',
      heldByRollout: true,
    });
    // An entry reads version, "=", serial, ":" and 64 hex digits.
    expect(world.platform.preferences.getString('mg_rollout_serials')).toMatch(/^0\.2\.0=5:[0-9a-f]{64}$/);
    // Serial 4 is below the accepted 5. It also says 0 %, so obeying it would hold the release;
    // the offer shows that it was ignored, and the stored entry keeps serial 5.
    world.testbed.objectStorage.publishRollout({ version: '0.2.0', percent: 0, salt: 's2', serial: 4 });
    expect((await repository.fetchManifest(never)).kind).toBe('SelfUpdateAvailable');
    expect(world.platform.preferences.getString('mg_rollout_serials')).toMatch(/^0\.2\.0=5:/);
  });

  // Each row turns the signed manifest text into what is served. The first stays valid JSON with a
  // newer version, so only the signature can reject it; "[]" parses as JSON but is not an object.
  it.each([
    [
      'one changed byte of the manifest',
      'signatureInvalid',
      (text: string) => text.replace('"version":"0.2.0"', '"version":"0.2.1"'),
    ],
    ['a manifest of blanks', 'manifestEmpty', () => ' \n\t '],
    ['a JSON array', 'parseError', () => '[]'],
    ['a manifest that is not JSON', 'parseError', () => '{"version":'],
  ])('%s gives %s', async (_name, kind, change) => {
    const { manifestText } = publish('0.2.0');
    world.testbed.objectStorage.putObject(releaseManifestKey, change(manifestText), 'application/json');
    expect(await repository.fetchManifest(never)).toEqual({
      kind: 'SelfUpdateError',
      message: SelfUpdateMessages.simple(kind as never),
    });
  });

  it('refuses a manifest that is not UTF-8, one that is missing, and one that streams past 1 MiB', async () => {
    const { manifestText } = publish('0.2.0');
    const notUtf8 = Buffer.concat([
      Buffer.from(manifestText.slice(0, -1)),
      Buffer.from(',"releaseNotes":"\xff\xfe"}', 'latin1'),
    ]);
    // The last brace was cut and a field appended, so the JSON structure is intact and only the
    // encoding is wrong: the bytes FF and FE never occur in UTF-8.
    world.testbed.objectStorage.putObject(releaseManifestKey, notUtf8, 'application/json');
    expect(await repository.fetchManifest(never)).toEqual({
      kind: 'SelfUpdateError',
      message: SelfUpdateMessages.simple('parseError'),
    });
    world.testbed.objectStorage.deleteObject(releaseManifestKey);
    expect(await repository.fetchManifest(never)).toEqual({
      kind: 'SelfUpdateError',
      message: SelfUpdateMessages.manifestHttp(404),
    });
    // Blanks that would read as an empty manifest, sent on and on: read only up to the limit.
    const endless = Buffer.alloc(4 * 1024 * 1024, 0x20);
    // The answer stalls after 2 MiB of its 4, so a reader that waited for the end would hang.
    // Getting parseError and not manifestEmpty shows that reading stopped at the limit.
    world.testbed.objectStorage.putObject(releaseManifestKey, endless, 'application/json', {
      stallAfterBytes: 2 * 1024 * 1024,
    });
    expect(await repository.fetchManifest(never)).toEqual({
      kind: 'SelfUpdateError',
      message: SelfUpdateMessages.simple('parseError'),
    });
  });

  // The padding goes before the closing brace: a text of 300 characters becomes 299 + 4700 + 1 =
  // 5000, with the same JSON meaning and only its size to object to. In the second row
  // JSON.stringify drops the undefined signature.
  it.each([
    ['of 5000 bytes', (signed: string) => `${signed.slice(0, -1)}${' '.repeat(5000 - signed.length)}}`],
    [
      'without a signature',
      (signed: string) => JSON.stringify({ ...JSON.parse(signed), signature: undefined }),
    ],
    ['signed over other fields', (signed: string) => signed.replace('"percent":0', '"percent":1')],
  ])('a rollout %s counts as none: the release stays offered', async (_name, change) => {
    publish('0.2.0');
    // A valid rollout of 0 % would hold the release, so an offer proves that the changed one was
    // disregarded.
    const signed = world.testbed.objectStorage.publishRollout({
      version: '0.2.0',
      percent: 0,
      salt: 's1',
      serial: 9,
    });
    world.testbed.objectStorage.putObject(rolloutKey, change(signed), 'application/json');
    expect((await repository.fetchManifest(never)).kind).toBe('SelfUpdateAvailable');
    // A rejected rollout must leave no serial, or it could shut out a valid one with a lower
    // serial later.
    expect(world.platform.preferences.getString('mg_rollout_serials')).toBeUndefined();
  });

  it('downloads into a private directory, digested by the host, with and without a content length', async () => {
    for (const omitContentLength of [false, true]) {
      const published = publish('0.2.0', { omitContentLength });
      const progress: [number, number | null][] = [];
      const result = await repository.downloadUpdate(
        await available(),
        (received, length) => progress.push([received, length]),
        never,
      );
      expect(result.kind).toBe('SelfUpdateDownloadSuccess');
      const file = (result as { file: string }).file;
      // Each download has its own "dl_" directory, and the file name carries the version.
      expect(file).toMatch(/\/self_update\/dl_[^/]+\/mossglimmer-update-0\.2\.0\.apk$/);
      const served = world.testbed.objectStorage.getObject(published.abiArtifactKeys[hostAbi]!)!.body;
      expect(
        createHash('sha256')
          .update(await readFile(file))
          .digest('hex'),
      ).toBe(createHash('sha256').update(served).digest('hex'));
      // The last report covers the whole artifact; its total is null when the store declared no
      // length.
      expect(progress.at(-1)).toEqual([served.length, omitContentLength ? null : served.length]);
      expect(await repository.verifyDownloadedArtifact(file, await available())).toBe(true);
      // Removes the finished download too, so the second round starts from an empty root.
      await repository.discardStaleDownloads();
      expect(await downloadedFiles(world)).toEqual([]);
    }
  });

  it('leaves no file when the bytes served differ from the digest', async () => {
    const published = publish('0.2.0');
    const manifest = await available();
    // The manifest was fetched first and still holds the digest of the bytes replaced here.
    world.testbed.objectStorage.putObject(published.abiArtifactKeys[hostAbi]!, Buffer.from('other bytes'));
    expect(await repository.downloadUpdate(manifest, () => {}, never)).toEqual({
      kind: 'SelfUpdateDownloadError',
      message: SelfUpdateMessages.simple('hashMismatch'),
    });
    expect(await downloadedFiles(world)).toEqual([]);
  });
});

describe('self-update with a package signed otherwise', () => {
  let world: BridgedTestbed;

  beforeAll(async () => {
    // The signing mode is part of the host's environment at start, so this case needs a world of
    // its own.
    world = await startBridgedTestbed({ withVpnService: true, env: { MG_UPDATE_SIGNING: 'mismatch' } });
  });
  afterAll(() => world?.close());

  it('refuses the download and leaves no file', async () => {
    const repository = await repositoryOf(world);
    world.testbed.objectStorage.publishRelease({ version: '0.2.0', artifact: Buffer.from('package') });
    const result = await repository.fetchManifest(never);
    // The offer still appears, since the package signature is examined only once there is a
    // download.
    expect(result.kind).toBe('SelfUpdateAvailable');
    const manifest = (result as { manifest: SelfUpdateManifest }).manifest;
    expect(await repository.downloadUpdate(manifest, () => {}, never)).toEqual({
      kind: 'SelfUpdateDownloadError',
      message: SelfUpdateMessages.simple('signatureMismatch'),
    });
    expect(await downloadedFiles(world)).toEqual([]);
  });
});
