/*
 * Checks the notification facade against a fake host: initialisation, the records it shows,
 * permission answers and taps. The facade is a process-wide object, not an instance, so the fake
 * goes in through attach. Showing, permission and launch-tap calls await ensureReady themselves,
 * so most cases need no explicit set-up call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShownNotificationRecord } from '../platform/local_notifications';
import { FakeLocalNotifications } from '../testing/fake_local_notifications';
import { PUSH_CHANNEL, PushNotifications } from './push_notifications';

let host: FakeLocalNotifications;

beforeEach(() => {
  // A new fake gives each test its own recorded calls and shown records. It must be attached
  // before the first initialisation, which throws a StateError when there is no facility.
  host = new FakeLocalNotifications();
  PushNotifications.attach(host);
});
afterEach(() => {
  vi.useRealTimers();
});

const event = (imageUrl: string | null = null) => ({ title: 'Top-up done', body: '100 ₽', imageUrl });

describe('PushNotifications.ensureReady', () => {
  it('initialises once for concurrent callers and creates the push channel', async () => {
    // The second call arrives while the first is pending and gets the same promise; the call after
    // them finds the state ready and resolves without touching the host.
    await Promise.all([PushNotifications.ensureReady(), PushNotifications.ensureReady()]);
    await PushNotifications.ensureReady();
    expect(host.calls.map((call) => call.method)).toEqual(['initialize', 'createChannel']);
    expect(host.calls[0]!.args).toEqual({ defaultIcon: '@mipmap/ic_launcher' });
    expect(host.channels).toEqual([PUSH_CHANNEL]);
    expect(PushNotifications.state).toBe('ready');
  });

  it('fails every caller of a failed initialisation and starts a new one on the next call', async () => {
    // The show further down succeeds, so this failure applies to one initialise call only. Two
    // calls are counted in the end: one shared by both failed callers, one started by show.
    host.initializeFailure = new Error('no notification service');
    const first = PushNotifications.ensureReady();
    const second = PushNotifications.ensureReady();
    await expect(first).rejects.toThrow('no notification service');
    await expect(second).rejects.toThrow('no notification service');
    expect(PushNotifications.state).toBe('failed');
    await expect(PushNotifications.show(event())).resolves.toBeUndefined();
    expect(host.calls.filter((call) => call.method === 'initialize')).toHaveLength(2);
  });
});

describe('PushNotifications.show', () => {
  it.each([
    [
      'a cached picture in the big-picture style',
      'https://img.test/a.png',
      {
        kind: 'bigPicture',
        picturePath: '/cache/push_a',
        hideExpandedLargeIcon: true,
        showPictureWhenCollapsed: false,
      },
    ],
    [
      'no picture in the big-text style',
      null,
      { kind: 'bigText', bigText: '', contentTitle: null, summaryText: null },
    ],
    [
      'a picture the host could not get in the big-text style',
      'https://img.test/missing.png',
      { kind: 'bigText', bigText: '', contentTitle: null, summaryText: null },
    ],
  ] as const)('shows %s', async (_name, imageUrl, style) => {
    // Only this address has a cached file, so the "missing.png" row gets no path and falls back to
    // big text.
    host.pictures.set('https://img.test/a.png', '/cache/push_a');
    await PushNotifications.show(event(imageUrl));
    expect(host.shown).toHaveLength(1);
    expect(host.shown[0]).toMatchObject({
      title: 'Top-up done',
      body: '100 ₽',
      channelId: 'push_general',
      channelName: 'General',
      importance: 'high',
      priority: 'high',
      style,
      payload: null,
    } satisfies Omit<ShownNotificationRecord, 'id'>);
  });

  it('asks the host for no picture when the event has none', async () => {
    // Two spaces trim to nothing, so the lookup returns before it reaches the host.
    await PushNotifications.show(event('  '));
    expect(host.calls.some((call) => call.method === 'cacheImage')).toBe(false);
  });

  it('still shows the notification when the picture request itself fails', async () => {
    host.cacheImage = async () => {
      throw new Error('bridge closed');
    };
    await PushNotifications.show(event('https://img.test/a.png'));
    expect(host.shown[0]!.style.kind).toBe('bigText');
  });

  it('marks support-chat messages with the support payload', async () => {
    await PushNotifications.show(event(), { isSupportChat: true });
    expect(host.shown[0]!.payload).toBe('support-message');
  });

  it('gives two shows in the same millisecond different, growing ids', async () => {
    // Only the clock is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Ids take the clock modulo 2 ** 31, so this time gives 5000. The second show sees the same
    // clock value but takes the last id plus one, 5001.
    vi.setSystemTime(2 ** 31 + 5_000);
    await PushNotifications.show(event());
    await PushNotifications.show(event());
    const [first, second] = host.shown.map((shown) => shown.id);
    expect(first).toBe(5_000);
    expect(second).toBe(5_001);
  });
});

describe('permission, settings and taps', () => {
  // Only "denied" counts as off; an undecided "unknown" is treated as allowed.
  it.each([
    ['granted', true],
    ['unknown', true],
    ['denied', false],
  ] as const)('a permission answer of %s counts as %s', async (answer, expected) => {
    host.permissionAnswer = answer;
    expect(await PushNotifications.isEnabled()).toBe(expected);
    expect(await PushNotifications.requestPermission()).toBe(expected);
  });

  it.each([
    ['support-message', true],
    ['other', false],
    [null, false],
  ])('a launch tap with the payload %s opens the support chat: %s, once', async (payload, expected) => {
    host.launchPayload = payload;
    expect(await PushNotifications.consumeSupportChatLaunchTap()).toBe(expected);
    // The facade keeps no flag for this: the second answer is false because the host hands over
    // the launch payload once.
    expect(await PushNotifications.consumeSupportChatLaunchTap()).toBe(false);
  });

  it('routes taps while the app runs', async () => {
    const routed = vi.spyOn(PushNotifications, 'routeTapPayload');
    // The tap listener is registered during initialisation, so a tap added earlier would have no
    // listener from the facade. It looks up routeTapPayload on the object at each tap, which lets
    // the spy see the call.
    await PushNotifications.ensureReady();
    host.taps.add('support-message');
    expect(routed).toHaveBeenCalledWith('support-message');
  });
});
