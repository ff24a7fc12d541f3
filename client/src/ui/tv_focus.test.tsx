/*
 * Tests remote-control focus on two levels. `handleTvFocusLink` is called directly with plain
 * event objects and nodes on bare buttons, which shows when a key is ignored, swallowed or moves
 * the focus. `TvFocusBorder` is then rendered, alone and inside a navigator, to check how it
 * passes keys on, draws its focused state and claims the focus when it appears. Focus is read from
 * `document.activeElement`, so elements must be in the document before a test moves it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useMemo, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState, NavigatorView, route } from '../lib/navigator';
import { TvFocusBorder } from './tv_focus_border';
import { type FocusLinks, FocusNode, handleTvFocusLink, type TvFocusKey } from './tv_focus_links';

/**
 * Builds a node on a real button in the document body, since a link only moves to a connected
 * element. The buttons are not removed here, so tests hold on to their nodes instead of searching
 * by label.
 */
function attached(label: string): FocusNode {
  const node = new FocusNode(label);
  const element = document.createElement('button');
  element.textContent = label;
  // A spy on the element itself lets a test read the edges it was scrolled to.
  element.scrollIntoView = vi.fn();
  document.body.appendChild(element);
  node.attach(element);
  return node;
}

/**
 * A handle to the state inside `LateRefresh`. Each render replaces it, so it does nothing until
 * the component has rendered, and it has to be called within `act`.
 */
let showLateRefresh = () => {};

/** A sign-in screen whose control appears once its code has loaded. */
function LateRefresh() {
  const [shown, setShown] = useState(false);
  showLateRefresh = () => setShown(true);
  return (
    <>
      <h1>Sign in</h1>
      {shown && (
        <TvFocusBorder autofocus label="Refresh">
          <span>Refresh</span>
        </TvFocusBorder>
      )}
    </>
  );
}

/**
 * The handler reads only these three fields, so no DOM event is needed.
 */
const down = (key: string, repeat = false) => ({ type: 'keydown', key, repeat });

describe('handleTvFocusLink', () => {
  it('moves the focus along a link and scrolls the target to the edge it came towards', () => {
    const up = attached('up');
    const below = attached('below');
    const links: FocusLinks = { ArrowUp: up, ArrowDown: below };
    expect(handleTvFocusLink(down('ArrowDown'), links)).toBe('handled');
    expect(document.activeElement).toBe(below.element);
    expect(below.element!.scrollIntoView).toHaveBeenCalledWith(expect.objectContaining({ block: 'end' }));
    expect(handleTvFocusLink(down('ArrowUp'), links)).toBe('handled');
    expect(up.element!.scrollIntoView).toHaveBeenCalledWith(expect.objectContaining({ block: 'start' }));
  });

  it.each<[TvFocusKey, 'start' | 'end']>([
    ['ArrowUp', 'start'],
    ['ArrowLeft', 'start'],
    ['ArrowDown', 'end'],
    ['ArrowRight', 'end'],
  ])('%s scrolls the target to its %s edge on both axes', (key, edge) => {
    // A fresh target for each key, so the spy holds only this key's call.
    const target = attached(key);
    expect(handleTvFocusLink(down(key), { [key]: target })).toBe('handled');
    expect(document.activeElement).toBe(target.element);
    expect(target.element!.scrollIntoView).toHaveBeenCalledWith(
      expect.objectContaining({ block: edge, inline: edge }),
    );
  });

  it.each([
    ['a key release', { type: 'keyup', key: 'ArrowDown', repeat: false }],
    ['a held key repeating', down('ArrowDown', true)],
    ['a key the links do not name', down('ArrowRight')],
  ])('ignores %s', (_name, event) => {
    // The target is linked under ArrowDown only, so the ArrowRight row fails the link lookup,
    // while the other two rows stop earlier, at the event type and the repeat check.
    const target = attached('target');
    expect(handleTvFocusLink(event, { ArrowDown: target })).toBe('ignored');
    expect(document.activeElement).not.toBe(target.element);
  });

  it.each([
    ['a wall', () => null],
    ['a node not attached to any view', () => new FocusNode('detached')],
    [
      'a node that may not take the focus',
      () => {
        const node = attached('locked');
        // The button is connected and enabled, so this flag alone makes the node refuse the focus.
        node.canRequestFocus = false;
        return node;
      },
    ],
  ])('swallows a key that leads to %s without moving', (_name, make) => {
    // The start node holds the focus first, so an unwanted move would show. The result is still
    // 'handled', which keeps the key from reaching any other focus search.
    const start = attached('start');
    start.requestFocus();
    expect(handleTvFocusLink(down('ArrowDown'), { ArrowDown: make() })).toBe('handled');
    expect(document.activeElement).toBe(start.element);
  });
});

/**
 * Two wrappers linked downwards, the second ending in a wall. The nodes are memoized because the
 * links refer to them by identity: new ones on a later render would not be those the handlers and
 * elements started with.
 */
function Pair() {
  const [first, second] = useMemo(() => [new FocusNode('first'), new FocusNode('second')], []);
  return (
    <>
      <TvFocusBorder
        focusNode={first}
        label="First"
        onKeyEvent={(_node, event) => handleTvFocusLink(event.nativeEvent, { ArrowDown: second })}
      >
        <span>First</span>
      </TvFocusBorder>
      <TvFocusBorder
        focusNode={second}
        label="Second"
        onKeyEvent={(_node, event) => handleTvFocusLink(event.nativeEvent, { ArrowDown: null })}
      >
        <span>Second</span>
      </TvFocusBorder>
    </>
  );
}

describe('TvFocusBorder', () => {
  it('select on the focused wrapper activates once; without onActivate select passes on', () => {
    const onActivate = vi.fn();
    const outer = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: records what passes through
      <div onKeyDown={(event) => outer(event.key)}>
        <TvFocusBorder onActivate={onActivate} label="Connect">
          <span>Connect</span>
        </TvFocusBorder>
        <TvFocusBorder label="Info">
          <span>Info</span>
        </TvFocusBorder>
      </div>,
    );
    fireEvent.keyDown(screen.getByRole('button', { name: 'Connect' }), { key: 'Enter' });
    expect(onActivate).toHaveBeenCalledTimes(1);
    // Activating stops the event from propagating, so the outer handler sees nothing. The Info
    // wrapper has no `onActivate`, takes the role group and lets the same key through.
    expect(outer).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole('group', { name: 'Info' }), { key: 'Enter' });
    expect(outer).toHaveBeenCalledWith('Enter');
  });

  it('draws its ring only while focused, and links arrows through its key handler', () => {
    render(<Pair />);
    const first = screen.getByRole('group', { name: 'First' });
    const second = screen.getByRole('group', { name: 'Second' });
    second.scrollIntoView = vi.fn();
    // Focusing sets React state through `onFocus`, so `act` is needed before the attribute can be
    // read.
    act(() => first.focus());
    expect(first.hasAttribute('data-focused')).toBe(true);
    fireEvent.keyDown(first, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(second);
    expect(first.hasAttribute('data-focused')).toBe(false);
    expect(second.hasAttribute('data-focused')).toBe(true);
    const wall = fireEvent.keyDown(second, { key: 'ArrowDown' });
    // `fireEvent` returns false when the default was prevented, which the wrapper does for any
    // handled key, walls included.
    expect(wall).toBe(false);
    expect(document.activeElement).toBe(second);
  });

  it('autofocus takes the focus when first shown, the first one winning, also over the screen heading', () => {
    const { unmount } = render(
      <>
        <TvFocusBorder autofocus label="Connect">
          <span>Connect</span>
        </TvFocusBorder>
        <TvFocusBorder autofocus label="Servers">
          <span>Servers</span>
        </TvFocusBorder>
      </>,
    );
    const connect = screen.getByRole('group', { name: 'Connect' });
    // Effects of siblings run in order, so Connect focuses first. Servers then finds the focus
    // held, and with no `data-route` ancestor `focusIsFree` returns false.
    expect(document.activeElement).toBe(connect);
    expect(connect.hasAttribute('data-focused')).toBe(true);
    unmount();

    const navigator = new NavigatorState(
      {
        tv_home: route(() => ({
          name: 'tv_home',
          build: () => (
            <>
              <h1>Home</h1>
              <TvFocusBorder label="Info">
                <span>Info</span>
              </TvFocusBorder>
              <TvFocusBorder autofocus label="Orb">
                <span>Orb</span>
              </TvFocusBorder>
            </>
          ),
        })),
      },
      { name: 'home', build: () => <h1>Start</h1> },
    );
    render(<NavigatorView navigator={navigator} />);
    // `void` drops the return value of `pushNamed`, so `act` stays synchronous.
    act(() => void navigator.pushNamed('tv_home'));
    expect(document.activeElement).toBe(screen.getByRole('group', { name: 'Orb' }));
  });
  it('an autofocus control that appears after its screen focused the heading still takes the focus', () => {
    const navigator = new NavigatorState(
      { late: route(() => ({ name: 'late', build: () => <LateRefresh /> })) },
      { name: 'home', build: () => <h1>Start</h1> },
    );
    render(<NavigatorView navigator={navigator} />);
    act(() => void navigator.pushNamed('late'));
    // Confirms the starting point: with no autofocus control present yet, the heading has the
    // focus.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Sign in' }));
    act(() => showLateRefresh());
    // The effect of the new wrapper runs on its own mount, not on that of the screen. The active
    // h1 counts as free in `focusIsFree`, so the control may take over; focus on another control
    // of the screen would have stayed.
    expect(document.activeElement).toBe(screen.getByRole('group', { name: 'Refresh' }));
  });
});
