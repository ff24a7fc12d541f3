import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NavigatorState } from './navigator';
import { NavigatorView } from './navigator_view';

function setUp() {
  const navigator = new NavigatorState(
    {
      details: () => ({ name: 'details', build: () => <h1>Details</h1> }),
      sheet: () => ({
        name: 'sheet',
        kind: 'sheet',
        build: () => <button type="button">Pick</button>,
      }),
    },
    { name: 'home', build: () => <h1>Home</h1> },
  );
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

describe('NavigatorView', () => {
  it('shows the top page, focuses its heading and pops it on Escape', () => {
    const navigator = setUp();
    act(() => void navigator.pushNamed('details'));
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
    const barrier = dialog.previousElementSibling as HTMLElement;
    act(() => barrier.click());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
