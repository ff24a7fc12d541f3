/*
 * Checks that the stored flag of the support chat is read and closed correctly, with a fake
 * preferences store seeded by each test. The tests look at what is persisted and at what isOpen
 * gives before and after markClosed.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { SupportChatVisibility } from './support_chat_visibility';

describe('SupportChatVisibility.markClosed', () => {
  it.each([
    ['open', { support_chat_screen_open: true }],
    ['never stored', {}],
  ])('stores the chat as closed when it was %s', async (_case, stored) => {
    const preferences = new FakePreferencesStore(stored);
    await new SupportChatVisibility(preferences).markClosed();
    expect(preferences.persisted('support_chat_screen_open')).toBe(false);
  });

  it('reads as closed on a fresh installation and after it was marked closed', async () => {
    const preferences = new FakePreferencesStore({});
    const visibility = new SupportChatVisibility(preferences);
    expect(await visibility.isOpen()).toBe(false);
    const open = new SupportChatVisibility(new FakePreferencesStore({ support_chat_screen_open: true }));
    expect(await open.isOpen()).toBe(true);
    await open.markClosed();
    expect(await open.isOpen()).toBe(false);
  });

  it('writes nothing when the chat is already stored as closed', async () => {
    const preferences = new FakePreferencesStore({ support_chat_screen_open: false });
    // A stored false makes markClosed return before its write, so the call has to resolve even
    // while writes are set to fail.
    preferences.failWrites = true;
    await expect(new SupportChatVisibility(preferences).markClosed()).resolves.toBeUndefined();
  });
});
