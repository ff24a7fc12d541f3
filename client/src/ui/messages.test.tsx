/*
 * Checks the brief messages the UI raises: snack bars, the clipboard confirmation and toasts. The
 * snack bar group runs on fake timers, so display times are stepped through by hand rather than
 * waited for. The clipboard group needs no rendering: it hands `copyToClipboard` a small context
 * and a fake clipboard, then reads what the messenger holds. The toast group renders the preview
 * layers and raises its toast through the container that the render returned.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as debugLog from '../observability/debug_log';
import { renderPreview } from '../testing/preview_test_support';
import { copyToClipboard } from './copy_to_clipboard';
import { SnackBarMessenger } from './snack_bar';
import { toastControllerProvider } from './toast_controller';
import { showAppSnackBar, type UiContext, useUiContext } from './ui_context';

/**
 * Filled while `Probe` renders, so a test has to render it before reading this; that lets the test
 * call `showAppSnackBar` from outside a component.
 */
let probed: UiContext | null = null;
function Probe() {
  probed = useUiContext();
  return null;
}

describe('showAppSnackBar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a second snack bar replaces the first at once and stays its own 4 s', () => {
    const messenger = new SnackBarMessenger();
    showAppSnackBar({ snackBar: messenger }, 'First');
    vi.advanceTimersByTime(3000);
    showAppSnackBar({ snackBar: messenger }, 'Second');
    expect(messenger.current?.message).toBe('Second');
    // The second bar appeared at 3000 ms, so a leftover timer from the first would fire at 4000
    // ms, inside this step. Still seeing 'Second' at 6999 ms shows that its own 4 s count from its
    // own start; the next millisecond ends them.
    vi.advanceTimersByTime(3999);
    expect(messenger.current?.message).toBe('Second');
    vi.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
  });

  it('a snack bar with an action runs it once and also closes by itself after 4 s', () => {
    const onAction = vi.fn();
    renderPreview(() => <Probe />);
    const context = probed!;
    act(() => showAppSnackBar(context, 'Server removed', { actionLabel: 'Undo', onAction }));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Server removed')).toBeNull();

    // The click has already closed the first bar, so the timeout needs a fresh one.
    act(() => showAppSnackBar(context, 'Server removed', { actionLabel: 'Undo', onAction }));
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });
});

describe('copyToClipboard', () => {
  function contextOf(
    mounted: boolean,
  ): Parameters<typeof copyToClipboard>[0] & { snackBar: SnackBarMessenger } {
    // `mounted` is fixed per context, which lets a test play a view that has already gone by the
    // time the write settles.
    return {
      snackBar: new SnackBarMessenger(),
      l10n: { localeName: 'ru' } as never,
      mounted: () => mounted,
    };
  }

  it('confirms in the current language', async () => {
    const { AppLocalizationsRu } = await import('../l10n/app_localizations');
    const context = { ...contextOf(true), l10n: new AppLocalizationsRu() };
    const writeText = vi.fn(() => Promise.resolve());
    await copyToClipboard(context, 'abc', { clipboard: { writeText } });
    expect(writeText).toHaveBeenCalledWith('abc');
    expect(context.snackBar.current?.message).toBe('Скопировано');
  });

  it('runs onSuccess instead of confirming', async () => {
    const context = contextOf(true);
    const onSuccess = vi.fn();
    await copyToClipboard(context, 'abc', { onSuccess, clipboard: { writeText: () => Promise.resolve() } });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(context.snackBar.current).toBeNull();
  });

  it('when the clipboard refuses, logs it and shows the text itself; never throws', async () => {
    // The spy silences the real log and records the call; it is restored at the end of the test so
    // later tests get the real function back.
    const log = vi.spyOn(debugLog, 'debugLogEvent').mockImplementation(() => {});
    const context = contextOf(true);
    const refusal = new Error('denied');
    const onSuccess = vi.fn();
    await copyToClipboard(context, 'support-id-123', {
      onSuccess,
      clipboard: { writeText: () => Promise.reject(refusal) },
    });
    expect(log).toHaveBeenCalledWith('ui.clipboard_unavailable', {}, refusal);
    // The message is the text that was to be copied, not an error sentence.
    expect(context.snackBar.current?.message).toBe('support-id-123');
    expect(onSuccess).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('shows nothing once the calling view is gone', async () => {
    const context = contextOf(false);
    // The write itself succeeds here, so the missing message comes from `mounted()` returning
    // false.
    await copyToClipboard(context, 'abc', { clipboard: { writeText: () => Promise.resolve() } });
    expect(context.snackBar.current).toBeNull();
  });
});

describe('ToastLayer', () => {
  it('draws toasts with a labelled close button that dismisses them', () => {
    const { providers } = renderPreview(() => <p>page</p>);
    act(() => {
      providers.read(toastControllerProvider.notifier).show('Connection lost', { kind: 'error' });
    });
    expect(screen.getByRole('alert').textContent).toContain('Connection lost');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Connection lost')).toBeNull();
  });
});
