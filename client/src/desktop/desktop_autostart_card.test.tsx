/*
 * Checks the desktop autostart card through its rendered switch: on which host profiles it
 * appears, that clicks reach the autostart service, and what a refused change leaves behind. A
 * helper renders the card with a fake service that records the requested values. As the service
 * answers through promises, each test lets pending work finish before it looks at the switch.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type DesktopAutostart, desktopAutostartProvider } from '../background/desktop_autostart';
import { hostProfileProvider } from '../native/native_wiring';
import type { StartupProfile } from '../platform/device_info';
import { PlatformException } from '../platform/platform_exceptions';
import { platformServicesProvider } from '../platform/platform_providers';
import { createFakePlatform } from '../testing/fake_platform';
import { renderPreview } from '../testing/preview_test_support';
import { toastControllerProvider } from '../ui/toast_controller';
import { DesktopAutostartCard } from './desktop_autostart_card';

/**
 * The profile goes to both the fake platform and the host profile provider, so the two agree. The
 * service reports autostart as off, so the switch starts unchecked.
 */
function card(profile: StartupProfile, options: { readonly refuse?: boolean } = {}) {
  const calls: boolean[] = [];
  const autostart: DesktopAutostart = {
    isSupported: async () => true,
    isEnabled: async () => false,
    setEnabled: async (enabled) => {
      // Recorded before the refusal, so a refused request is in the list too.
      calls.push(enabled);
      if (options.refuse) throw new PlatformException('error', 'autostart folder not writable');
    },
  };
  const view = renderPreview(() => <DesktopAutostartCard />, {
    overrides: [
      platformServicesProvider.overrideWithValue(createFakePlatform({ profile }).platform),
      hostProfileProvider.overrideWithValue(profile),
      desktopAutostartProvider.overrideWithValue(autostart),
    ],
  });
  return { ...view, calls };
}

/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the React
 * updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('DesktopAutostartCard', () => {
  it.each<[StartupProfile, boolean]>([
    ['linux', true],
    ['windows', true],
    ['android', false],
    ['android_tv', false],
  ])('on %s shown: %s', async (profile, shown) => {
    card(profile);
    await settle();
    // The queryAll form gives an empty list when nothing matches, where getByRole would throw, so
    // absence can be checked the same way.
    expect(screen.queryAllByRole('switch', { name: 'Start when you log in' })).toHaveLength(shown ? 1 : 0);
  });

  it('turns the session start on and off through the desktop autostart', async () => {
    const view = card('linux');
    await settle();
    const toggle = screen.getByRole('switch', { name: 'Start when you log in' });
    fireEvent.click(toggle);
    await settle();
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    await settle();
    // Compares the switch and the service together: two clicks must send true and then false.
    expect([toggle.getAttribute('aria-checked'), view.calls]).toEqual(['false', [true, false]]);
  });

  it('a registration the host refuses flips the switch back and says what to do', async () => {
    const view = card('linux', { refuse: true });
    await settle();
    const toggle = screen.getByRole('switch', { name: 'Start when you log in' });
    fireEvent.click(toggle);
    await settle();
    // The end state after the refusal is unchecked again, with exactly one error toast.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(view.providers.read(toastControllerProvider).map((toast) => [toast.kind, toast.text])).toEqual([
      [
        'error',
        'Could not change how the app starts. Check that your settings folder can be written to, then try again.',
      ],
    ]);
  });
});
