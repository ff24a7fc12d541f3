/*
 * Renders the orb as a button in English and checks when it carries the cancel hint.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppLocale } from '../l10n/app_locale';
import type { OrbTapAction } from './home_status';
import { VpnOrb } from './vpn_orb';

describe('the orb’s cancel hint', () => {
  it.each([
    ['connecting', 'cancelConnect', 'Tap to cancel connecting'],
    // A watchdog's attempt is ended by a disconnect, which asks first: no promise of a cancel.
    ['connecting', 'disconnect', null],
    ['idle', 'disconnect', null],
    ['active', 'disconnect', null],
  ] as const)('in %s with %s reads %s', (phase, action: OrbTapAction, hint) => {
    // `onTap` has to be a function: with null there is neither a button nor a hint.
    render(
      <AppLocale lang="en">
        <VpnOrb phase={phase} action={action} onTap={() => {}} />
      </AppLocale>,
    );
    const orb = screen.getByRole('button');
    const described = orb.getAttribute('aria-describedby');
    // Follows `aria-describedby` to the element it names, so the hint must exist and also be
    // linked to the button.
    expect(described === null ? null : document.getElementById(described)?.textContent).toBe(hint);
  });
});
