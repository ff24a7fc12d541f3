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

  it('writes nothing when the chat is already stored as closed', async () => {
    const preferences = new FakePreferencesStore({ support_chat_screen_open: false });
    preferences.failWrites = true;
    await expect(new SupportChatVisibility(preferences).markClosed()).resolves.toBeUndefined();
  });
});
