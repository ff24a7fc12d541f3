/*
 * Checks how a refused token refresh becomes the session banner, first as the provider's boolean
 * and then as rendered text and buttons. The refusal mark is kept by RefreshCoordinator per store
 * object, so a test sets it through a store and reads the outcome from the container or the
 * screen. The order of steps matters: a refusal before the provider's first read exercises its
 * build, and one after it exercises its subscription.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorState } from '../lib/navigator';
import { RefreshCoordinator } from '../session/refresh_coordinator';
import { TokenStore, tokenStoreProvider } from '../session/token_store';
import { fakeHttpResponse } from '../testing/fake_platform';
import { accessTokenOf, type GateTestBed, gateTestBed } from '../testing/gate_test_container';
import { captureDebugLog } from '../testing/log_capture';
import { PreviewFrame } from '../ui/preview_frame';
import { gateControllerProvider } from './gate_controller';
import { SessionRefusedBanner, sessionRefusedProvider } from './session_refused_banner';

const USER = accessTokenOf('user-1');

/**
 * Kept outside the tests so that afterEach can release them even when an assertion fails midway.
 */
let bed: GateTestBed | null = null;
let log: ReturnType<typeof captureDebugLog> | null = null;
afterEach(() => {
  bed?.container.dispose();
  bed = null;
  log?.stop();
  log = null;
});

/**
 * A session that expired while the app was closed: an access token the backend turns away and no
 * refresh token to trade, so the start-up check itself ends in a refusal.
 */
function expiredSessionBed(options: { readonly lang?: 'en' | 'ru' } = {}): GateTestBed {
  // Capture starts before the bed is built, so events logged during its construction fall inside
  // it too.
  log = captureDebugLog();
  bed = gateTestBed({
    secrets: { mg_access_token: USER },
    preferences: { 'mg-lang-mode': options.lang ?? 'en' },
  });
  bed.subscription = async () => fakeHttpResponse(401, '{"error":"unauthorized"}');
  return bed;
}

const storeOf = (b: GateTestBed) => b.container.read(tokenStoreProvider);
/**
 * Refuses a store without any HTTP: the refresh body handed to the coordinator reports an expired
 * session at once.
 */
const refuse = (store: TokenStore) => RefreshCoordinator.run(store, async () => 'sessionExpired');
const startUpCheck = (b: GateTestBed) => b.container.read(gateControllerProvider.notifier).check();

describe('SessionRefusedController', () => {
  it('shows a refusal of the start-up check when first built; "Later" hides it until the next refusal', async () => {
    const b = expiredSessionBed();
    await startUpCheck(b);
    expect(RefreshCoordinator.isRefused(storeOf(b))).toBe(true);

    // This first read comes after the refusal, so true has to come from the mark that build reads,
    // not from an event.
    expect(b.container.read(sessionRefusedProvider)).toBe(true);
    // Changes the controller's own value only; the coordinator's mark on the store stays.
    expect(b.container.read(sessionRefusedProvider.notifier).dismiss()).toBe(false);
    expect(b.container.read(sessionRefusedProvider)).toBe(false);

    // A new sign-in lifts the mark: its emission must not bring the banner back.
    await storeOf(b).writeTokens(accessTokenOf('user-1', 2), 'refresh-2');
    expect(b.container.read(sessionRefusedProvider)).toBe(false);

    // A new refusal reads the mark afresh, so the earlier dismissal does not silence it.
    await refuse(storeOf(b));
    expect(b.container.read(sessionRefusedProvider)).toBe(true);
  });

  it("follows its own store's mark after it was built, and no other store's", async () => {
    const b = expiredSessionBed();
    // Builds the controller while there is no mark, so the later changes must reach it through its
    // subscription.
    expect(b.container.read(sessionRefusedProvider)).toBe(false);

    // Built over the bed's own storage, so the object's identity is what separates this store from
    // the container's.
    const other = new TokenStore({
      secureStore: b.fake.platform.secureStore,
      preferences: async () => b.fake.platform.preferences,
    });
    await refuse(other);
    expect(b.container.read(sessionRefusedProvider)).toBe(false);

    await startUpCheck(b);
    expect(b.container.read(sessionRefusedProvider)).toBe(true);

    await storeOf(b).writeTokens(accessTokenOf('user-1', 2), 'refresh-2');
    expect(b.container.read(sessionRefusedProvider)).toBe(false);
    // The container does not own this store, so its mark is removed by hand rather than left to
    // the bed's disposal.
    RefreshCoordinator.forget(other);
  });
});

describe('SessionRefusedBanner', () => {
  async function showBanner(b: GateTestBed) {
    const root = () => <SessionRefusedBanner />;
    render(
      <PreviewFrame
        container={b.container}
        navigator={new NavigatorState({}, { name: '/', build: root })}
        root={root}
      />,
    );
  }

  // The click handlers hand back no promise to await, so a short real delay inside act lets their
  // work and the resulting render finish.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

  it('appears on a refusal; "Later" hides it and keeps the session', async () => {
    const b = expiredSessionBed();
    await showBanner(b);
    expect(screen.queryByText('Your session has expired')).toBeNull();

    await act(() => startUpCheck(b));
    expect(screen.getByText('Your session has expired')).toBeTruthy();
    expect(screen.getByText('The app is running on saved data. Sign in again to update it.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await settle();
    expect(screen.queryByText('Your session has expired')).toBeNull();
    // Putting the banner off must not touch the stored token.
    expect(await storeOf(b).readAccessToken()).toBe(USER);
  });

  it('"Sign in" signs out and leads to the sign-in road, in Russian too', async () => {
    const b = expiredSessionBed({ lang: 'ru' });
    // The language choice is a stored preference, and the Russian text is expected straight after
    // rendering, so it is loaded beforehand.
    await b.fake.preferences.preload();
    await startUpCheck(b);
    await showBanner(b);
    expect(screen.getByText('Сессия устарела')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Позже' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    await settle();
    expect(b.container.read(gateControllerProvider).kind).toBe('GateNeedLogin');
    expect(await storeOf(b).readAccessToken()).toBeNull();
  });
});
