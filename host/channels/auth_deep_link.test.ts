import { describe, expect, it } from 'vitest';
import { CallbackLinkHub, checkCallbackLink } from './auth_deep_link';
import { InProcessBridge } from './channel_test_support';

function listen(bridge: InProcessBridge, name: string): unknown[] {
  const seen: unknown[] = [];
  bridge
    .eventChannel(name)
    .receiveBroadcastStream()
    .listen({ onData: (value) => seen.push(value) });
  return seen;
}

describe('CallbackLinkHub', () => {
  it('sends desktop listeners the link and phone listeners the callback of "auth" links only', () => {
    const bridge = new InProcessBridge();
    const hub = new CallbackLinkHub();
    hub.register(bridge);
    const appLinks = listen(bridge, 'dev.mossglimmer/app_links');
    const callbacks = listen(bridge, 'dev.mossglimmer/auth_deep_link');
    hub.deliver('mossglimmer://auth?code=c&state=s');
    hub.deliver('mossglimmer://pay?code=c&state=s');
    hub.deliver('mossglimmer://auth');
    expect(appLinks).toEqual([
      'mossglimmer://auth?code=c&state=s',
      'mossglimmer://pay?code=c&state=s',
      'mossglimmer://auth',
    ]);
    expect(callbacks).toEqual([
      { code: 'c', state: 's' },
      { code: null, state: null },
    ]);
  });

  it.each([
    'http://auth?code=c',
    'MOSSGLIMMER:auth',
    `mossglimmer://auth?x=${'a'.repeat(5000)}`,
    'mossglimmer://a\u0007',
  ])('refuses %j', (link) => {
    expect(() => checkCallbackLink(link)).toThrow(expect.objectContaining({ code: 'bad_link' }));
  });
});
