import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO_USER } from '../testbed/backend/auth_state';
import type { Testbed } from '../testbed/testbed';

// Steps of the TV tests that only press remote keys on the TV page.

/** The TV home's connect button (the focusable wrapper around its label). */
export function tvConnectButton(tv: Page): Locator {
  return tv.locator('[role="button"]:has([data-testid="connect-toggle"])');
}

/**
 * Signs the TV in as the demo user: waits for its pairing code, then binds it as a signed-in phone
 * would, straight in the backend (the phone's own steps are the pairing test's subject).
 */
export async function signInTvByPairing(tv: Page, testbed: Testbed): Promise<void> {
  await expect(tv.getByTestId('pairing-qr')).toBeVisible({ timeout: 20_000 });
  const state = testbed.backend.auth.state;
  const pending = [...state.pairings.values()].filter((pairing) => pairing.status === 'pending');
  expect(pending.length).toBeGreaterThan(0);
  expect(state.confirmPairing(pending.at(-1)!.token, DEMO_USER.id)).toBe('approved');
}

/** Presses `key` and expects the focus on `target` afterwards. */
export async function pressTo(tv: Page, key: string, target: Locator): Promise<void> {
  await tv.keyboard.press(key);
  await expect(target).toBeFocused();
}
