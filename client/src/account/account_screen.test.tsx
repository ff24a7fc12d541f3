/*
 * Renders the whole account screen with its providers overridden and works it through roles and
 * visible text, as a user would. One helper builds the screen with defaults for a signed-in,
 * subscribed user, and each test replaces only the answers it is about. Results are read from
 * three places: the document, the navigator's top route and a gate that counts sign-outs. The
 * second group follows the deletion dialog through success, failure and an answer that comes too
 * late.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CapabilityFlagsDto,
  CapabilitySupportDto_Supported,
} from '../../../protocol/native_core/records_capability';
import { capabilityFlagsProvider } from '../capability/capability_providers';
import { DeleteAccountSuccess, deleteAccountApiProvider } from '../gate/delete_account_api';
import { GateController, gateControllerProvider } from '../gate/gate_controller';
import type { GateState } from '../gate/gate_state';
import { GateReady } from '../gate/gate_state';
import {
  type SubscriptionStatus,
  SubscriptionStatusNetworkFailure,
  subscriptionStatusProvider,
  userInfoProvider,
} from '../gate/subscription_status';
import { hostProfileProvider } from '../native/native_wiring';
import { PushNotifications } from '../native/push_notifications';
import type { StartupProfile } from '../platform/device_info';
import { platformServicesProvider } from '../platform/platform_providers';
import type { UserInfoResult } from '../platform_adapters/auth_transport_types';
import { pushNotificationsEnabledProvider } from '../push/push_providers';
import { createFakePlatform } from '../testing/fake_platform';
import { renderPreview } from '../testing/preview_test_support';
import { AccountScreen } from './account_screen';

/**
 * Reports a ready gate from the start and counts session resets without carrying them out, so a
 * test can tell a sign-out from its absence.
 */
class ReadyGate extends GateController {
  signOuts = 0;
  override build(): GateState {
    return GateReady;
  }
  override async resetSession(): Promise<void> {
    this.signOuts += 1;
  }
}

const SUPPORTED = new CapabilitySupportDto_Supported();
const STATUS: SubscriptionStatus = { isActive: true, expiresAt: '2031-03-05T12:00:00Z', failure: null };
/**
 * Only the e-mail is filled in; the cast covers the other fields of the type.
 */
const user = (email: string | null) => ({ email }) as UserInfoResult;

/**
 * Each option left out falls back to the happy case: Android, English, payments allowed, an active
 * subscription, notifications on and a deletion that succeeds. The returned object joins the
 * rendered view with the platform and the gate, so tests can drive the one and inspect the other.
 */
function account(
  options: {
    lang?: 'en' | 'ru';
    profile?: StartupProfile;
    paymentAllowed?: boolean;
    info?: () => Promise<UserInfoResult | null>;
    status?: () => Promise<SubscriptionStatus>;
    notifications?: () => Promise<boolean>;
    deleteAccount?: (options: { reason?: string | null }) => Promise<unknown>;
  } = {},
) {
  // The same profile goes to the platform and to the host profile override below, so the two
  // cannot disagree.
  const platform = createFakePlatform({ profile: options.profile ?? 'android' });
  const gate = new ReadyGate();
  const view = renderPreview(() => <AccountScreen />, {
    lang: options.lang ?? 'en',
    overrides: [
      platformServicesProvider.overrideWithValue(platform.platform),
      hostProfileProvider.overrideWithValue(options.profile ?? 'android'),
      capabilityFlagsProvider.overrideWithValue(
        new CapabilityFlagsDto(SUPPORTED, options.paymentAllowed ?? true, SUPPORTED, SUPPORTED, SUPPORTED),
      ),
      gateControllerProvider.overrideWith(() => gate),
      userInfoProvider.overrideWith(options.info ?? (async () => user('ann@example.org'))),
      subscriptionStatusProvider.overrideWith(options.status ?? (async () => STATUS)),
      pushNotificationsEnabledProvider.overrideWith(options.notifications ?? (async () => true)),
      deleteAccountApiProvider.overrideWithValue({
        deleteAccount: options.deleteAccount ?? (async () => new DeleteAccountSuccess()),
      } as never),
    ],
  });
  return { ...view, platform, gate };
}

/**
 * The async `act` lets promises started by the click settle and their state updates render before
 * the test goes on. A string name has to match the button's whole accessible name, so "Sign out"
 * does not match "Sign out of app".
 */
const tap = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

// Puts back the spied methods, so a stub from one test does not leak into the next.
afterEach(() => vi.restoreAllMocks());

describe('AccountScreen', () => {
  it('lists its rows in order, then sign-out and deletion', async () => {
    account();
    await screen.findByText('ann@example.org');
    // Buttons are read in document order. The row arrows are stripped, and icon buttons without
    // text and the plan banner, whose text begins with "ACTIVE", are left out.
    const labels = [...document.querySelectorAll('button')]
      .map((button) => (button.textContent ?? '').replace('›', ''))
      .filter((text) => text !== '' && !text.startsWith('ACTIVE'));
    expect(labels).toEqual([
      'Open dashboard on website',
      'Language',
      'Routing',
      'Devices',
      'Network profiles',
      'Privacy and data',
      'Background',
      'Install on router',
      'Support',
      'App update',
      'Sign out',
      'Delete account',
    ]);
  });

  // Rows are checked in both languages, so the route is shown not to depend on the label; the
  // fourth column is not used by the test body.
  it.each<['en' | 'ru', string, string, unknown]>([
    ['en', 'Language', 'language', undefined],
    ['ru', 'Маршрутизация', 'routing', undefined],
    ['en', 'Devices', 'devices', undefined],
    ['en', 'Network profiles', 'networkProfiles', undefined],
    ['ru', 'Приватность и данные', 'privacy-explainer', undefined],
    ['en', 'Background', 'background', undefined],
    ['ru', 'Установить на роутер', 'routerInstall', undefined],
    ['en', 'Support', 'support', undefined],
    ['ru', 'Обновление приложения', 'updates', undefined],
  ])('in "%s" the "%s" row opens %s on the tab\'s navigator', async (lang, name, route) => {
    const { navigator } = account({ lang });
    await tap(name);
    expect(navigator.top.name).toBe(route);
  });

  it('opens the dashboard in the browser without pushing anything', async () => {
    const { navigator, platform } = account();
    await tap('Open dashboard on website');
    expect(platform.urlOpener.opened).toHaveLength(1);
    // Accepts a scheme and host only: a path or even a trailing slash would fail the match.
    expect(platform.urlOpener.opened[0]).toMatch(/^https?:\/\/[^/]+$/);
    // Nothing to pop means that no route was pushed on top of the account screen.
    expect(navigator.canPop).toBe(false);
  });

  // The first row covers leading blanks and a non-ASCII address, the second a blank address with
  // no expiry. Noon UTC is still March 5 in nearly every time zone, so the expected date hardly
  // depends on the machine's.
  it.each<[string, string, string, string]>([
    ['  zoë@example.org', '2031-03-05T12:00:00Z', 'Z', 'UNTIL: Mar 5, 2031'],
    ['   ', '', '?', 'UNTIL: '],
  ])('for e-mail "%s" and expiry "%s" shows avatar %s and "%s"', async (email, expiresAt, avatar, until) => {
    account({ info: async () => user(email), status: async () => ({ ...STATUS, expiresAt }) });
    // The status arrives asynchronously, so its text has to be there before the card is read.
    await waitFor(() => expect(screen.getByText('ACTIVE')).toBeTruthy());
    // The default normalizer trims text, which would lose the trailing space of "UNTIL: ", so an
    // identity function replaces it. Two parents up from that line is the whole card, which also
    // holds the avatar.
    const card = screen.getByText(until, { exact: true, normalizer: (t) => t }).parentElement!.parentElement!;
    expect(card.querySelector('[aria-hidden="true"]')?.textContent).toBe(avatar);
  });

  it.each<[string, string, () => Promise<UserInfoResult | null>, () => Promise<SubscriptionStatus>]>([
    ['both come back', 'Info updated', async () => user('ann@example.org'), async () => STATUS],
    ['the user info fails', 'Failed to update info', async () => null, async () => STATUS],
    [
      'the status carries a failure',
      'Failed to update info',
      async () => user('ann@example.org'),
      async () => ({ isActive: false, expiresAt: '', failure: new SubscriptionStatusNetworkFailure() }),
    ],
  ])('Sync when %s says "%s"', async (_case, message, info, status) => {
    // Counts the calls to each source, to show that Sync really fetches again and does not reuse
    // cached answers.
    const fetched = { info: 0, status: 0 };
    account({
      info: () => {
        fetched.info += 1;
        return info();
      },
      status: () => {
        fetched.status += 1;
        return status();
      },
    });
    // Waits for the first load to finish, so that Sync starts a second fetch and does not meet the
    // first one still under way.
    await screen.findByText(/INACTIVE|ACTIVE/);
    await tap('Sync');
    expect(await screen.findByText(message)).toBeTruthy();
    // One call from the first load and one from Sync, for both sources, even in the cases where
    // one of them fails.
    expect(fetched).toEqual({ info: 2, status: 2 });
  });

  it('the plan banner opens the payment screen with a back control where payments are allowed', async () => {
    const { navigator } = account();
    await screen.findByText('ACTIVE');
    // The button's name also contains the plan text, so a pattern is used; its `^` keeps it from
    // matching "INACTIVE".
    await tap(/^ACTIVE/);
    expect(navigator.top.name).toBe('payment');
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: /Back|Назад/ }).length).toBeGreaterThan(0),
    );
    await act(async () => {
      // Several controls may carry that name, so the last one in document order is pressed.
      fireEvent.click(screen.getAllByRole('button', { name: /Back|Назад/ }).at(-1)!);
    });
    expect(navigator.canPop).toBe(false);
  });

  it('the plan banner is dimmed and inert where payments are not allowed', async () => {
    const { navigator } = account({
      paymentAllowed: false,
      status: async () => ({ ...STATUS, isActive: false }),
    });
    const state = await screen.findByText('INACTIVE');
    // The text is on screen but belongs to no button. The click that follows bubbles up from the
    // text and must still open nothing.
    expect(screen.queryByRole('button', { name: /INACTIVE/ })).toBeNull();
    fireEvent.click(state);
    expect(navigator.canPop).toBe(false);
    expect(state.parentElement!.hasAttribute('data-dimmed')).toBe(true);
  });

  it('the notice shows only on a definite "off", re-reads after its button and on resume', async () => {
    // A promise that never settles keeps the permission in its loading state, in which the notice
    // must stay hidden.
    let enabled: Promise<boolean> = new Promise(() => {});
    // Resolves to false, meaning the settings page did not open, to show that the permission is
    // read again even then.
    const opened = vi.spyOn(PushNotifications, 'openSystemNotificationSettings').mockResolvedValue(false);
    // The function looks up the variable at each call, so assigning `enabled` decides what the
    // next read returns; a read already made keeps its old promise.
    const reads = vi.fn(() => enabled);
    const { platform, providers } = account({ notifications: reads });
    await screen.findByText('ann@example.org');
    expect(screen.queryByText('Notifications are off')).toBeNull();
    enabled = Promise.resolve(false);
    // Changing the variable alone is not noticed; the provider has to be invalidated before it
    // asks again.
    await act(async () => providers.invalidate(pushNotificationsEnabledProvider));
    expect(await screen.findByText('Notifications are off')).toBeTruthy();
    const before = reads.mock.calls.length;
    await tap('Enable in system settings');
    expect(opened).toHaveBeenCalledTimes(1);
    // Exactly one more read: the button triggers a single refresh. The answer is still "off", so
    // the notice stays.
    expect(reads.mock.calls.length).toBe(before + 1);
    expect(screen.getByText('Notifications are off')).toBeTruthy();
    enabled = Promise.resolve(true);
    // The lifecycle event alone has to cause the new read, since the test does not invalidate the
    // provider here.
    await act(async () => platform.lifecycle.set('resumed'));
    await waitFor(() => expect(screen.queryByText('Notifications are off')).toBeNull());
  });

  it("the popover's Account settings only closes it; its sign-out signs out", async () => {
    const { navigator, gate } = account();
    await screen.findByText('ann@example.org');
    const anchor = screen.getByRole('button', { name: 'Menu' }).parentElement!;
    // Gives the anchor a 40×40 box at (300, 20), because a test DOM without layout reports zeros
    // for every element.
    vi.spyOn(anchor, 'getBoundingClientRect').mockReturnValue(new DOMRect(300, 20, 40, 40));
    await tap('Menu');
    await tap('Account settings');
    expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();
    expect(navigator.canPop).toBe(false);
    // Opened a second time, since the settings entry has just closed it.
    await tap('Menu');
    await tap('Sign out of app');
    expect(gate.signOuts).toBe(1);
  });
});

describe('DeleteAccountDialog', () => {
  // Taps the row at the end of the screen and waits for the dialog, which it returns so that
  // searches can be limited to it.
  const open = async () => {
    await tap('Delete account');
    return await screen.findByRole('dialog');
  };

  it('refuses a 65th character and sends the reason as shown', async () => {
    const sent: unknown[] = [];
    const { gate } = account({
      deleteAccount: async (options) => {
        sent.push(options.reason);
        return new DeleteAccountSuccess();
      },
    });
    const dialog = await open();
    const field = within(dialog).getByRole('textbox', { name: 'Reason (optional)' });
    // 63 letters and an emoji make 65 UTF-16 units, as the emoji takes two. Cutting at 64 would
    // leave half of it, so the whole emoji is dropped and 63 letters remain.
    fireEvent.change(field, { target: { value: `${'a'.repeat(63)}😀` } });
    expect((field as HTMLInputElement).value).toBe('a'.repeat(63));
    // With one-unit letters the limit is met exactly: 65 go in and 64 stay.
    fireEvent.change(field, { target: { value: 'b'.repeat(65) } });
    expect((field as HTMLInputElement).value).toBe('b'.repeat(64));
    await act(async () => {
      // The row behind the dialog has the same name, so the search is limited to the dialog.
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete account' }));
    });
    // One request only, holding the shortened text that the field showed and not the 65 letters
    // typed.
    expect(sent).toEqual(['b'.repeat(64)]);
    // Looked up again, because the success message may be in a different dialog element from the
    // form.
    const done = await screen.findByRole('dialog');
    expect(within(done).getByText('Account deleted')).toBeTruthy();
    // Not closed by system back; sign-out only once the user acknowledges.
    await act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.getByText('Account deleted')).toBeTruthy();
    expect(gate.signOuts).toBe(0);
    await tap('Got it');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The count goes from 0 to 1 only with the acknowledging tap.
    expect(gate.signOuts).toBe(1);
  });

  // All these types have to lead to the same text, so the user is not shown which kind of failure
  // it was.
  it.each(['network', 'invalidRequest', 'unauthorized', 'upstream', 'unexpected', 'malformedResponse'])(
    'a %s failure shows the one failure text, keeps the reason and signs nobody out',
    async (type) => {
      // The failure comes as a resolved value with a type, not as a rejection.
      const { gate } = account({ deleteAccount: async () => ({ type }) });
      const dialog = await open();
      const field = within(dialog).getByRole('textbox');
      fireEvent.change(field, { target: { value: 'too pricey' } });
      await act(async () => {
        fireEvent.click(within(dialog).getByRole('button', { name: 'Delete account' }));
      });
      expect(within(dialog).getByRole('alert').textContent).toBe(
        "Couldn't delete your account. Please try again later.",
      );
      // The typed reason is still there, so another attempt does not mean writing it again.
      expect((field as HTMLInputElement).value).toBe('too pricey');
      expect(gate.signOuts).toBe(0);
    },
  );

  it('drops an answer that arrives after the dialog was closed', async () => {
    // Replaced by the promise's own `resolve` once the request is made, which lets the test pick
    // the moment of the answer.
    let answer: (value: unknown) => void = () => {};
    const { gate, navigator } = account({
      deleteAccount: () => new Promise((resolve) => (answer = resolve)),
    });
    const dialog = await open();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete account' }));
    });
    // Proves that the request is under way before the dialog is closed; otherwise the late answer
    // would not be tested.
    expect(within(dialog).getByText('Deleting your account…')).toBeTruthy();
    // While waiting, Escape does close the dialog, unlike in the success state tested above.
    await act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The late answer is a success, the case that would otherwise bring up the "Account deleted"
    // message. It must neither reopen a dialog nor sign the user out.
    await act(async () => answer(new DeleteAccountSuccess()));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigator.canPop).toBe(false);
    expect(gate.signOuts).toBe(0);
  });
});
