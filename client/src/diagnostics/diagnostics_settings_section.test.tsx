/*
 * Drives the consent card through its rendered switch, link and dialog instead of calling the
 * controller. Each test renders a preview, lets pending promises finish, acts on an element found
 * by role, then settles again before it asserts. The checks join three places that must agree: the
 * stored preferences, the switch's ARIA state and the calls made to error reporting.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorReporting } from '../error_reporting/error_reporting';
import { AsyncValue } from '../lib/providers';
import { renderPreview } from '../testing/preview_test_support';
import {
  type DiagnosticsConsent,
  DiagnosticsConsentController,
  diagnosticsConsentProvider,
} from './diagnostics_consent';
import { DiagnosticsSettingsSection } from './diagnostics_settings_section';

/**
 * A zero timer fires after the promise callbacks already queued, so the chain of awaited store
 * writes can finish, and `act` applies the resulting renders before the next assertion.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

// The spies sit on the shared `ErrorReporting` object, so they would carry over into the next test
// if not restored.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('DiagnosticsSettingsSection', () => {
  it('off stores the withdrawal and closes error reporting; on stores a grant and starts nothing', async () => {
    // `close` is replaced so that no real client is shut down; `init` is only watched, because the
    // test expects no call to it.
    const close = vi.spyOn(ErrorReporting, 'close').mockResolvedValue();
    const init = vi.spyOn(ErrorReporting, 'init');
    const { store } = renderPreview(() => <DiagnosticsSettingsSection />);
    await settle();
    const toggle = screen.getByRole('switch', { name: 'Share diagnostics' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    await settle();
    expect([store.snapshot().diagnostics_consent_granted, close.mock.calls.length]).toEqual([false, 1]);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    await settle();
    // The grant time is left out of the match because the controller takes it from the real clock.
    expect(store.snapshot()).toMatchObject({
      diagnostics_consent_granted: true,
      diagnostics_consent_policy_version: 2,
    });
    // `close` still counts 1, from the withdrawal alone, and `init` 0: switching on stores the
    // grant without touching the running process.
    expect([toggle.getAttribute('aria-checked'), close.mock.calls.length, init.mock.calls.length]).toEqual([
      'true',
      1,
      0,
    ]);
  });

  it('shows off and takes no change while the consent loads', async () => {
    // This `build` never reads the store, so the state stays at loading however long the test
    // settles.
    class Loading extends DiagnosticsConsentController {
      override build(): AsyncValue<DiagnosticsConsent> {
        return AsyncValue.loading;
      }
    }
    renderPreview(() => <DiagnosticsSettingsSection />, {
      lang: 'ru',
      overrides: [diagnosticsConsentProvider.overrideWith(() => new Loading())],
    });
    await settle();
    const toggle = screen.getByRole('switch', { name: 'Отправлять диагностику' });
    // Off here means "not known yet": without loaded data the value falls back to false and the
    // missing handler disables the switch.
    expect([toggle.getAttribute('aria-checked'), (toggle as HTMLButtonElement).disabled]).toEqual([
      'false',
      true,
    ]);
    expect(screen.getByText('ОТПРАВЛЯТЬ ДИАГНОСТИКУ')).toBeTruthy();
  });

  it('"Privacy policy" opens its dialog and "Close" closes it', async () => {
    renderPreview(() => <DiagnosticsSettingsSection />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Privacy policy' }));
    await settle();
    // The sentence occurs only in the dialog's text; the card words the 90 days differently, so a
    // match proves that the dialog's body is shown.
    expect(screen.getByRole('dialog', { name: 'Privacy policy' }).textContent).toContain(
      'Diagnostics are deleted after 90 days.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
