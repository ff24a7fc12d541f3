/*
 * Runs picture notifications from the client's PushNotifications over a real bridge connection to
 * a test host, and checks what reaches a recording desktop backend. The storage server, its
 * certificate and the sample photo are built once for the whole run, while each test gets a new
 * backend, host and connection. PushNotifications is attached again before each test, because the
 * host behind the previous attachment has been closed. Taps travel the other way, from the backend
 * through the host to the page or to the next launch.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushNotifications } from '../../client/src/native/push_notifications';
import type { BridgeClient } from '../../client/src/platform/bridge/bridge_client';
import { createBridgedPlatform } from '../../client/src/platform/bridged_platform';
import { PlatformException } from '../../client/src/platform/platform_exceptions';
import {
  type ObjectStorageStandIn,
  startObjectStorage,
} from '../../testbed/object_storage/object_storage_server';
import { makeTestCa } from '../../testbed/tls/test_ca';
import type { DesktopNotification, NotificationBackend } from '../desktop/freedesktop_notifications';
import { imageDimensions } from '../facilities/push_image_format';
import { startTestHost, type TestHost } from '../testing/test_host';

// A push picture from (stand-in) object storage, over HTTPS, through the real bridge and host.

class RecordingBackend implements NotificationBackend {
  readonly kind = 'log' as const;
  readonly shown: DesktopNotification[] = [];
  private readonly _listeners: Array<(id: number) => void> = [];
  async show(notification: DesktopNotification): Promise<number> {
    this.shown.push(notification);
    // Ids follow the number of notifications shown, so the first one on a new backend gets 101,
    // the id the tap test uses.
    return 100 + this.shown.length;
  }
  onActivated(listener: (id: number) => void): void {
    this._listeners.push(listener);
  }
  tap(id: number): void {
    // Plays the user's click by calling the registered listeners directly, with no check that the
    // id was ever handed out.
    for (const listener of this._listeners) listener(id);
  }
  close(): void {}
}

let storage: ObjectStorageStandIn;
let caDir: string;
let caPath: string;
let t: TestHost;
let backend: RecordingBackend;
let bridge: BridgeClient;

beforeAll(async () => {
  const ca = await makeTestCa();
  // The server presents the leaf certificate followed by its CA, and the host is given that CA's
  // path through MG_TESTBED_CA.
  storage = await startObjectStorage({ certPem: `${ca.leafCertPem}${ca.caCertPem}`, keyPem: ca.leafKeyPem });
  // The photo is wider and taller than the 2048 pixels expected later, so the host has to scale it
  // down.
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#2a6' } })
    .jpeg()
    .toBuffer();
  storage.putObject('push/photo.jpg', photo, 'image/jpeg');
  caDir = await mkdtemp(join(tmpdir(), 'mg-push-ca-'));
  caPath = join(caDir, 'ca.pem');
  await writeFile(caPath, ca.caCertPem);
});
afterAll(async () => {
  await storage.close();
  await rm(caDir, { recursive: true, force: true });
});
beforeEach(async () => {
  backend = new RecordingBackend();
  t = await startTestHost({ env: { MG_TESTBED_CA: caPath }, notificationBackend: backend });
  bridge = await t.connect();
  PushNotifications.attach(
    createBridgedPlatform(bridge, await bridge.call('app', 'constants', {})).notifications,
  );
});
afterEach(async () => {
  await t.close();
  // The journal belongs to the shared storage server, so requests left in it would count towards
  // the next test's downloads.
  storage.journal.clear();
});

describe('a push picture through the host', () => {
  it('is downloaded, scaled to PNG in the cache and shown; the second show takes it from the cache', async () => {
    const imageUrl = `${storage.url}/push/photo.jpg`;
    await PushNotifications.show({ title: 'New plan', body: 'See what is new', imageUrl });
    await PushNotifications.show({ title: 'Again', body: '', imageUrl });

    expect(backend.shown.map((shown) => [shown.title, shown.urgency])).toEqual([
      ['New plan', 'normal'],
      ['Again', 'normal'],
    ]);
    const picture = backend.shown[0]!.imagePath!;
    expect(dirname(picture)).toBe(t.host.directories.temporary);
    expect(backend.shown[1]!.imagePath).toBe(picture);
    // The longer side drops from 4000 to 2048, a factor of 0.512, and 3000 × 0.512 gives 1536, so
    // the proportions hold.
    expect(imageDimensions(await readFile(picture))).toEqual({ width: 2048, height: 1536 });
    // A PNG file begins with the byte 0x89 and then the letters PNG, hence the slice from 1 to 4.
    expect((await readFile(picture)).subarray(1, 4).toString('latin1')).toBe('PNG');
    // Two shows but one request: the second picture did not come from storage.
    expect(storage.journal.list({ path: '/push/photo.jpg' })).toHaveLength(1);
  });

  it('shows the notification without a picture when the picture is refused', async () => {
    // The name ends in .png, but both the body and the declared type are HTML. The second address
    // below fails differently, by using plain http.
    storage.putObject('push/page.png', '<html>not a picture</html>'.padEnd(100), 'text/html');
    await PushNotifications.show({ title: 'T', body: 'B', imageUrl: `${storage.url}/push/page.png` });
    await PushNotifications.show({
      title: 'T',
      body: 'B',
      imageUrl: `${storage.url.replace('https', 'http')}/x`,
    });
    expect(backend.shown.map((shown) => shown.imagePath)).toEqual([null, null]);
  });

  it('refuses to show a picture from outside its own cache', async () => {
    await PushNotifications.ensureReady();
    // Calls the channel directly so that the test picks picturePath itself. The catch turns a
    // rejection into a value, and a call that succeeded would fail the instance check below.
    const error = await bridge
      .call('notifications', 'show', {
        id: 1,
        title: 't',
        body: 'b',
        channelId: 'push_general',
        channelName: 'General',
        importance: 'high',
        priority: 'high',
        style: {
          kind: 'bigPicture',
          picturePath: join(t.host.directories.temporary, '..', 'state', 'preferences.json'),
          hideExpandedLargeIcon: true,
          showPictureWhenCollapsed: false,
        },
        payload: null,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('invalid_argument');
    // An empty list shows that the refusal came before the backend was asked to show anything.
    expect(backend.shown).toEqual([]);
  });

  it('hands a tap to the running page, and one that came while no page listened to the next launch', async () => {
    // The spy still calls the real method, so routing runs as usual while its argument is
    // recorded.
    const routed = vi.spyOn(PushNotifications, 'routeTapPayload');
    await PushNotifications.show(
      { title: 'Support', body: 'Reply', imageUrl: null },
      { isSupportChat: true },
    );
    backend.tap(101);
    await vi.waitFor(() => expect(routed).toHaveBeenCalledWith('support-message'));

    // The page goes away; a tap now waits for the next page, which reads it once.
    bridge.close();
    const next = await t.connect();
    const launched = createBridgedPlatform(next, await next.call('app', 'constants', {})).notifications;
    // Until the host has seen the old page go, a tap still goes to it.
    await vi.waitFor(async () => {
      // Each retry taps again, because a tap that went to the old page leaves nothing for the new
      // one to read.
      backend.tap(101);
      expect(await launched.consumeLaunchPayload()).toBe('support-message');
    });
    expect(await launched.consumeLaunchPayload()).toBeNull();
  });
});
