/*
 * Renders NavigatorView over a real NavigatorState and checks what the two do together: focus on
 * each new top route, back keys, the barrier, browser history and the typed navigator lookup.
 * Tests drive the navigator from outside React, so pushes and pops run inside act to flush the
 * view and its effects before the next assertion. Routes are judged through roles and focus, which
 * also shows that covered pages are hidden from assistive technology.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState } from './navigator';
import { useRoutedNavigator } from './navigator_context';
import { NavigatorView } from './navigator_view';
import { defineRoutes, route } from './route_table';

function setUp() {
  const navigator = new NavigatorState(
    {
      details: route(() => ({ name: 'details', build: () => <h1>Details</h1> })),
      sheet: route(() => ({
        name: 'sheet',
        kind: 'sheet',
        // The sheet has no heading, so focus falls through to its first control, this button.
        build: () => <button type="button">Pick</button>,
      })),
    },
    { name: 'home', build: () => <h1>Home</h1> },
  );
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/**
 * Lookup compares declarations by identity, so this one object must be used both in a navigator's
 * table and by the view.
 */
const shared = defineRoutes({ details: route(() => ({ name: 'details', build: () => <h1>Details</h1> })) });

function OpenDetails() {
  const navigator = useRoutedNavigator(shared);
  return (
    <button type="button" onClick={() => void navigator?.pushNamed('details')}>
      Open
    </button>
  );
}

describe('NavigatorView', () => {
  it('focuses the first route only once its first frame is painted', () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    try {
      setUp();
      const heading = screen.getByRole('heading', { name: 'Home' });
      expect(document.activeElement).not.toBe(heading);
      // The frame callback only arms a zero-delay timeout, so focus has not moved yet; running
      // that timeout below moves it.
      act(() => void vi.advanceTimersToNextFrame());
      expect(document.activeElement).not.toBe(heading);
      act(() => void vi.runOnlyPendingTimers());
      expect(document.activeElement).toBe(heading);
    } finally {
      // The history test waits on real timeouts and would hang under the fake ones.
      vi.useRealTimers();
    }
  });

  it('keeps a dialog opened as the one before it closes, over browser history', async () => {
    const navigator = new NavigatorState({}, { name: 'home', build: () => <h1>Home</h1> });
    render(<NavigatorView navigator={navigator} useHistory />);
    const dialog = (name: string) => ({ name, kind: 'dialog' as const, build: () => <p>{name}</p> });
    act(() => void navigator.push(dialog('first')));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    act(() => {
      navigator.pop();
    });
    // Pushed before the popstate of the view's own step back arrives. The view holds back the
    // entry for this dialog until then, so that popstate does not close it.
    act(() => void navigator.push(dialog('second')));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect([navigator.routes.map((route) => route.name), window.history.state]).toEqual([
      ['home', 'second'],
      { mgDepth: 2 },
    ]);
    // The browser's back still closes it.
    await act(async () => {
      // The entry below carries no mgDepth of 2, so the wanted depth is 1 and the dialog is
      // popped.
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
  });

  it('shows the top page, focuses its heading and pops it on Escape', () => {
    const navigator = setUp();
    act(() => void navigator.pushNamed('details'));
    // Only the first route waits for a painted frame; a later one takes focus in the effect
    // itself, and that effect's cleanup cancels the wait still pending for Home.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Details' }));
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Details' })).toBeNull();
  });

  it('draws a sheet as a modal dialog above the page, closed by its barrier', () => {
    const navigator = setUp();
    act(() => void navigator.pushNamed('sheet'));
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Pick' }));
    // The barrier is aria-hidden and has no role, so it is reached by its place just before the
    // dialog.
    const barrier = dialog.previousElementSibling as HTMLElement;
    act(() => barrier.click());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hands a view its navigator typed by routes the navigator holds, and refuses one that lacks them', () => {
    // A table that spreads another holds the same declarations, so the view may push them.
    const wider = new NavigatorState(
      { ...shared, other: route(() => ({ name: 'other', build: () => null })) },
      {
        name: 'home',
        build: () => <OpenDetails />,
      },
    );
    const { unmount } = render(<NavigatorView navigator={wider} />);
    act(() => screen.getByRole('button', { name: 'Open' }).click());
    expect(screen.getByRole('heading', { name: 'Details' })).toBeTruthy();
    unmount();

    // Same name, another declaration: the navigator would build something else.
    const unrelated = new NavigatorState(
      { details: route(() => ({ name: 'details', build: () => <h1>Other</h1> })) },
      { name: 'home', build: () => <OpenDetails /> },
    );
    // React logs an error thrown while rendering, which would clutter the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<NavigatorView navigator={unrelated} />)).toThrow('lacks the routes details');
    quiet.mockRestore();
  });
});
