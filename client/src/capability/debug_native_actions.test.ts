/*
 * Runs the developer actions against hand-made tunnel and channel objects, so no native code is
 * involved. The helper returns the subject together with the list of URLs it launched, which the
 * second test reads back.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/platform_exceptions';
import { DebugNativeActions } from './debug_native_actions';

function actions(permission: () => Promise<boolean>) {
  const launched: string[] = [];
  const subject = new DebugNativeActions(
    { requestPermission: permission },
    {
      launchOAuthCustomTab: async (url) => {
        launched.push(url);
      },
    },
  );
  return { subject, launched };
}

describe('DebugNativeActions', () => {
  it('answers what the tunnel answers for its permission, and lets its failure through', async () => {
    expect(await actions(async () => true).subject.requestVpnPermission()).toBe(true);
    expect(await actions(async () => false).subject.requestVpnPermission()).toBe(false);
    const refused = new PlatformException('vpn_permission', 'no consent');
    // `toBe` asks for the same exception object, so wrapping it on the way would fail here.
    await expect(actions(() => Promise.reject(refused)).subject.requestVpnPermission()).rejects.toBe(refused);
  });

  it('opens the placeholder page with the app callback link as its "callback" parameter', async () => {
    const { subject, launched } = actions(async () => true);
    await subject.launchOAuthCustomTab();
    // Comparing the whole list also proves that exactly one page was opened.
    expect(launched).toEqual(['https://example.com/oauth/authorize?callback=mossglimmer%3A%2F%2Fauth']);
  });
});
