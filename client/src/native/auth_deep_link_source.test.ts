/*
 * Checks the path a sign-in callback takes, from route name or platform link to whoever listens,
 * and the launcher that opens the sign-in page. The route tests run against the real process-wide
 * fallback, so each one depends on the earlier ones leaving no parked callback and no listener
 * behind. The source tests inject their own controllers and leave that shared state alone.
 * Assertions follow each event without awaiting, so they count on streams delivering
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import type { AuthCallbackEvent } from '../../../protocol/channel_records';
import { authDeepLinkChannel } from '../../../protocol/host_channels';
import { BroadcastController } from '../lib/broadcast';
import type { StreamSubscription } from '../lib/stream';
import { FakeEventChannel } from '../testing/fake_channels';
import { AuthDeepLinkRouteFallback, authCallbackFromRouteName } from './auth_deep_link_route_fallback';
import { AuthDeepLinkEventShapeError, AuthDeepLinkSource } from './auth_deep_link_source';
import { OAuthBrowserLauncher } from './oauth_browser_launcher';

/**
 * Starts listening at once, so calling it is itself the step that claims a parked callback or
 * makes a source count as listened to. The arrays keep filling until the subscription is cancelled
 * and stay readable afterwards.
 */
function collect(stream: { listen: AuthDeepLinkSource['stream']['listen'] }) {
  const data: AuthCallbackEvent[] = [];
  const errors: unknown[] = [];
  const subscription: StreamSubscription = stream.listen({
    onData: (event) => data.push(event),
    onError: (error) => errors.push(error),
  });
  return { data, errors, subscription };
}

describe('route-name callbacks', () => {
  it.each([
    ['/auth?code=c1&state=s1', { code: 'c1', state: 's1' }],
    ['https://elsewhere.test/x/y?state=s&code=c', { code: 'c', state: 's' }],
    ['mossglimmer://other?code=c&state=s', { code: 'c', state: 's' }],
    ['/auth?code=&state=s', null],
    ['/auth?code=c', null],
    ['/auth', null],
    [null, null],
  ])('%s carries %j', (route, expected) => {
    expect(authCallbackFromRouteName(route)).toEqual(expected);
  });

  it('only the last callback offered before anyone listens reaches the first listener', () => {
    expect(AuthDeepLinkRouteFallback.offerRouteName('/?code=a&state=1')).toBe(true);
    // The single parking slot is overwritten here, so the callback with code a is lost while its
    // offer still answered true.
    expect(AuthDeepLinkRouteFallback.offerRouteName('/?code=b&state=2')).toBe(true);
    // A route without a callback answers false and leaves the parked one in place.
    expect(AuthDeepLinkRouteFallback.offerRouteName('/home')).toBe(false);
    // Listening order decides who gets the callback: the first stream takes it and empties the
    // slot, so the second finds nothing.
    const first = collect(AuthDeepLinkRouteFallback.stream);
    const later = collect(AuthDeepLinkRouteFallback.stream);
    expect(first.data).toEqual([{ code: 'b', state: '2' }]);
    expect(later.data).toEqual([]);
    // Both must go, or the shared controller would still have a listener and the next test's offer
    // would be delivered instead of parked.
    first.subscription.cancel();
    later.subscription.cancel();
  });

  it('a callback offered after the last listener left is parked for the next one', () => {
    // Read once and kept, because each read of the getter builds a new stream and this test needs
    // the same one listened to twice.
    const stream = AuthDeepLinkRouteFallback.stream;
    const gone = collect(stream);
    // Cancelling the only listener also drops the stream's subscription to the shared controller,
    // which is what makes the following offer park.
    gone.subscription.cancel();
    expect(AuthDeepLinkRouteFallback.offerRouteName('/?code=late&state=s')).toBe(true);
    // Listening again on the same stream subscribes afresh and picks up the parked callback, just
    // as a new stream would.
    const again = collect(stream);
    const other = collect(AuthDeepLinkRouteFallback.stream);
    expect(gone.data).toEqual([]);
    expect(again.data).toEqual([{ code: 'late', state: 's' }]);
    expect(other.data).toEqual([]);
    again.subscription.cancel();
    other.subscription.cancel();
  });

  it('a callback offered while two streams listen reaches both and is not parked', () => {
    const one = collect(AuthDeepLinkRouteFallback.stream);
    const two = collect(AuthDeepLinkRouteFallback.stream);
    AuthDeepLinkRouteFallback.offerRouteName('/?code=c&state=s');
    one.subscription.cancel();
    two.subscription.cancel();
    expect([one.data, two.data]).toEqual([[{ code: 'c', state: 's' }], [{ code: 'c', state: 's' }]]);
    // A third stream would receive the callback if the offer had parked it as well as delivering
    // it.
    expect(collect(AuthDeepLinkRouteFallback.stream).data).toEqual([]);
  });
});

/**
 * Builds the source on in-memory inputs and hands them back so a test can push events into each.
 * The flag picks the platform side: app links when true, the event channel when false.
 */
function source(isDesktop: boolean) {
  const eventChannel = new FakeEventChannel(authDeepLinkChannel);
  const appLinks = new BroadcastController<string>();
  const fallback = new BroadcastController<AuthCallbackEvent>();
  const deepLinks = new AuthDeepLinkSource({
    eventChannel,
    appLinks: () => appLinks.stream,
    routeFallback: () => fallback.stream,
    isDesktop: () => isDesktop,
  });
  return { deepLinks, eventChannel, appLinks, fallback };
}

describe('AuthDeepLinkSource', () => {
  it('on desktop keeps only mossglimmer://auth links', () => {
    const { deepLinks, appLinks } = source(true);
    const seen = collect(deepLinks.stream);
    // Scheme and host alone decide whether a link counts, so one without a query still passes,
    // with both fields null.
    appLinks.add('mossglimmer://auth');
    // This link fails on its host and the next on its scheme; both are dropped silently, without
    // an error event.
    appLinks.add('mossglimmer://pay?code=c&state=s');
    appLinks.add('https://auth?code=c&state=s');
    appLinks.add('mossglimmer://auth?code=c&state=s');
    expect(seen.data).toEqual([
      { code: null, state: null },
      { code: 'c', state: 's' },
    ]);
  });

  it('on phones copies the host events and turns other shapes into errors', () => {
    const { deepLinks, eventChannel } = source(false);
    const seen = collect(deepLinks.stream);
    eventChannel.events.add({ code: 'c', state: null });
    // A bare text is not a map, and in the next event the code is a number. Each becomes its own
    // error event, and the first does not end the subscription.
    eventChannel.events.add('mossglimmer://auth?code=c');
    eventChannel.events.add({ code: 5 });
    expect(seen.data).toEqual([{ code: 'c', state: null }]);
    expect(seen.errors).toEqual([
      expect.any(AuthDeepLinkEventShapeError),
      expect.any(AuthDeepLinkEventShapeError),
    ]);
  });

  it('merges the platform and the fallback while listened to, and stops after the last cancel', () => {
    const { deepLinks, eventChannel, fallback } = source(false);
    const seen = collect(deepLinks.stream);
    eventChannel.events.add({ code: 'p', state: 'p' });
    fallback.add({ code: 'f', state: 'f' });
    seen.subscription.cancel();
    // The last cancel has to release both inputs, not just silence the merged stream.
    expect(eventChannel.events.hasListener).toBe(false);
    expect(fallback.hasListener).toBe(false);
    eventChannel.events.add({ code: 'late', state: 'late' });
    expect(seen.data).toEqual([
      { code: 'p', state: 'p' },
      { code: 'f', state: 'f' },
    ]);
  });
});

describe('OAuthBrowserLauncher', () => {
  it('opens the page outside the app and fails when nothing can open it', async () => {
    const opened: Array<[string, unknown]> = [];
    // Read at each call, so changing it later makes the same launcher's next attempt fail.
    let answer = true;
    const launcher = new OAuthBrowserLauncher({
      openUrl: async (url, options) => {
        opened.push([url, options]);
        return answer;
      },
    });
    await launcher.launch('https://example.test/auth/app-login?x=1');
    expect(opened).toEqual([['https://example.test/auth/app-login?x=1', { inApp: false }]]);
    answer = false;
    await expect(launcher.launch('https://example.test/a')).rejects.toThrow(
      'No usable web browser found to open https://example.test/a',
    );
  });
});
