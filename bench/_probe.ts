/*
 * Times four downloads of one 64 MiB release through the self-update repository, whose HTTP, file
 * and preference access runs over a bridge client connected to the testbed's host. The release is
 * published before the manifest is fetched, and that one manifest serves all four passes. Each
 * pass prints its result kind and elapsed milliseconds, and the bridge is closed before the
 * testbed.
 */
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../client/src/platform/bridge/bridge_client';
import { createBridgedPlatform } from '../client/src/platform/bridged_platform';
import { startBridgedTestbed } from '../client/src/testing/bridged_testbed';
import { SelfUpdateRepository } from '../client/src/update/self_update_repository';

const world = await startBridgedTestbed();
world.testbed.objectStorage.publishRelease({ version: '0.2.0', artifact: randomBytes(64 * 1024 * 1024) });
const b = await BridgeClient.connect({
  baseUrl: `ws://127.0.0.1:${world.host.host.port}`,
  token: world.host.host.token,
  socketFactory: (url, p) =>
    new WebSocket(url, p, {
      origin: world.host.host.origin,
      generateMask: (m) => m.fill(0),
    }) as unknown as BridgeSocket,
});
const platform = createBridgedPlatform(b, world.constants);
const repo = new SelfUpdateRepository({
  http: platform.http,
  files: platform.files,
  preferences: platform.preferences,
  packageHost: { supportedAbis: async () => [], signingMatchesInstalled: async () => true },
  installedVersion: async () => '0.1.0',
  platform: 'android',
  buildValues: () => ({
    manifestUrl: world.testbed.objectStorage.releaseManifestUrl,
    publicKey: world.constants.selfUpdatePublicKeyOverride ?? '',
  }),
});
const s = new AbortController().signal;
const c = await repo.fetchManifest(s);
if (c.kind !== 'SelfUpdateAvailable') throw new Error();
for (let i = 0; i < 4; i++) {
  const t = performance.now();
  const r = await repo.downloadUpdate(c.manifest, () => {}, s);
  console.log(r.kind, performance.now() - t);
  // Runs after the pass's time is printed, so the clean-up between downloads stays out of the
  // figures.
  await repo.discardStaleDownloads();
}
b.close();
await world.close();
