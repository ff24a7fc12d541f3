import { type ReactNode, useEffect } from 'react';
import { focusHighlight } from './focus_highlight';
import { focusIsFree } from './tv_focus_border';

const FOCUSABLE =
  'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

type Direction = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

function isDirection(key: string): key is Direction {
  return key === 'ArrowUp' || key === 'ArrowDown' || key === 'ArrowLeft' || key === 'ArrowRight';
}

function ownsArrowKeys(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element.tagName === 'TEXTAREA' || element.tagName === 'SELECT') return true;
  return (
    element.tagName === 'INPUT' &&
    !['checkbox', 'radio', 'button', 'submit'].includes((element as HTMLInputElement).type)
  );
}

function visible(element: HTMLElement): boolean {
  if (element.closest('[inert], [hidden]') !== null) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/**
 * Gives a screen that just appeared the control it asks to start on, else its first control, unless
 * something on it holds the focus already: a remote has no pointer to pick one with.
 */
export function focusScreenStart(scope: ParentNode): void {
  const controls = [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
  const start = controls.find((control) => control.hasAttribute('data-mg-autofocus')) ?? controls[0];
  if (start !== undefined && focusIsFree(start)) start.focus({ preventScroll: true });
}

/**
 * The nearest focusable control from `from` in a direction: candidates must lie ahead of it; distance
 * along the direction counts once, sideways offset twice, so the control in line wins.
 */
export function nextInDirection(
  from: HTMLElement,
  direction: Direction,
  root: ParentNode,
): HTMLElement | null {
  const origin = from.getBoundingClientRect();
  const ox = origin.left + origin.width / 2;
  const oy = origin.top + origin.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const candidate of root.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (candidate === from || from.contains(candidate) || !visible(candidate)) continue;
    const rect = candidate.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    let ahead: number;
    let aside: number;
    switch (direction) {
      case 'ArrowUp':
        ahead = origin.top - rect.bottom;
        aside = Math.abs(cx - ox);
        break;
      case 'ArrowDown':
        ahead = rect.top - origin.bottom;
        aside = Math.abs(cx - ox);
        break;
      case 'ArrowLeft':
        ahead = origin.left - rect.right;
        aside = Math.abs(cy - oy);
        break;
      case 'ArrowRight':
        ahead = rect.left - origin.right;
        aside = Math.abs(cy - oy);
        break;
      default: {
        const unknown: never = direction;
        throw new Error(`unknown direction ${String(unknown)}`);
      }
    }
    if (ahead < -1) continue;
    const score = Math.max(0, ahead) + 2 * aside;
    if (score < bestScore) {
      bestScore = score;
      best = candidate;
    }
  }
  return best;
}

/**
 * Arrow keys that no control consumed move the focus to the nearest control in that direction, as a
 * remote's D-pad expects. Controls that use arrows themselves (text fields) keep them. The highlight
 * mode follows the input from here.
 */
export function DirectionalFocusScope(props: { children: ReactNode }): ReactNode {
  useEffect(() => focusHighlight().track(window), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !isDirection(event.key) || event.altKey || event.ctrlKey || event.metaKey)
        return;
      const active = document.activeElement;
      if (ownsArrowKeys(active)) return;
      const from = active instanceof HTMLElement && active !== document.body ? active : null;
      const scope = document;
      if (from === null) {
        const first = [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].find(visible);
        first?.focus();
        if (first !== undefined) event.preventDefault();
        return;
      }
      const next = nextInDirection(from, event.key, scope);
      if (next === null) return;
      event.preventDefault();
      next.focus();
      next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return props.children;
}
