import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { SUPPORT_CHAT_SCREEN_OPEN_KEY, SupportChatVisibility } from './support_chat_visibility';

describe('SupportChatVisibility.markClosed', () => {
  it.each([
    ['open', { [SUPPORT_CHAT_SCREEN_OPEN_KEY]: true }],
    ['never stored', {}],
  ])('stores the chat as closed when it was %s', async (_case, stored) => {
    const preferences = new FakePreferencesStore(stored);
    await new SupportChatVisibility(preferences).markClosed();
    expect(preferences.persisted(SUPPORT_CHAT_SCREEN_OPEN_KEY)).toBe(false);
  });

  it('writes nothing when the chat is already stored as closed', async () => {
    const preferences = new FakePreferencesStore({ [SUPPORT_CHAT_SCREEN_OPEN_KEY]: false });
    preferences.failWrites = true;
    await expect(new SupportChatVisibility(preferences).markClosed()).resolves.toBeUndefined();
  });
});
