import { type KeyboardEvent, type ReactNode, useEffect, useMemo, useState } from 'react';
import styles from './tv_focus_border.module.css';
import { FocusNode, type KeyEventResult } from './tv_focus_links';

const ACTIVATE_KEYS = new Set(['Enter', ' ', 'Select', 'NumpadEnter']);

/**
 * Whether nothing on this element's screen holds the focus yet: no focus at all, focus left on a screen
 * below, or only the screen's own heading, which the navigator focuses to announce it.
 */
export function focusIsFree(element: HTMLElement): boolean {
  const active = element.ownerDocument.activeElement;
  if (active === null || active === element.ownerDocument.body) return true;
  const route = element.closest('[data-route]');
  if (route === null) return false;
  // The navigator announces a screen on its marked heading, else its first h1 or h2.
  return !route.contains(active) || active === route || active.matches('[data-route-heading], h1, h2');
}

export interface TvFocusBorderProps {
  readonly children: ReactNode;
  readonly focusNode?: FocusNode | null;
  readonly autofocus?: boolean;
  readonly borderRadius?: number | null;
  readonly onKeyEvent?: ((node: FocusNode, event: KeyboardEvent<HTMLElement>) => KeyEventResult) | null;
  readonly onActivate?: (() => void) | null;
  /** The accessible name; with `onActivate` the wrapper is a button. */
  readonly label?: string;
  /** Reported as the current item of its set (the chosen one of a list). */
  readonly current?: boolean;
}

/**
 * Makes any view a remote-control focus target: an accent ring with a 6-pixel halo and a 1.06 scale
 * while focused, and select (Enter, Space) running `onActivate`. Inside a TV layout the ring, halo and
 * corners grow with the layout.
 */
export function TvFocusBorder(props: TvFocusBorderProps): ReactNode {
  const own = useMemo(() => new FocusNode('TvFocusBorder'), []);
  const node = props.focusNode ?? own;
  const [focused, setFocused] = useState(false);
  const onActivate = props.onActivate ?? null;
  const autofocus = props.autofocus ?? false;
  // React honours autoFocus only on form controls, so the wrapper takes the focus itself when shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when first shown
  useEffect(() => {
    const element = node.element;
    if (autofocus && element !== null && focusIsFree(element)) node.requestFocus();
  }, []);
  const onFocusChange = (next: boolean) => {
    // Equal notifications (focus moving inside the wrapper) cause no re-render.
    if (next !== focused) setFocused(next);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the role is a button exactly when it activates
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: both roles it takes (button, group) accept a label
    <div
      ref={node.attach}
      className={styles.border}
      data-focused={focused ? '' : undefined}
      data-mg-focus-ring="own"
      style={{ borderRadius: `calc(${props.borderRadius ?? 0}px * var(--mg-tv-s, 1))` }}
      tabIndex={0}
      role={onActivate !== null ? 'button' : 'group'}
      aria-label={props.label}
      aria-current={props.current ? 'true' : undefined}
      data-mg-autofocus={autofocus ? '' : undefined}
      onFocus={(event) => {
        if (event.target === event.currentTarget) onFocusChange(true);
      }}
      onBlur={(event) => {
        if (event.target === event.currentTarget) onFocusChange(false);
      }}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (props.onKeyEvent?.(node, event) === 'handled') {
          event.preventDefault();
          event.stopPropagation();
          return;
        }
        if (onActivate !== null && ACTIVATE_KEYS.has(event.key) && !event.repeat) {
          event.preventDefault();
          event.stopPropagation();
          onActivate();
        }
      }}
      onClick={onActivate ?? undefined}
    >
      {props.children}
    </div>
  );
}
