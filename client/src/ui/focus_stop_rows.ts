import type { KeyboardEvent } from 'react';

const CONTROLS = 'button:not(:disabled), input:not(:disabled)';

function controlsOf(row: HTMLElement): HTMLElement[] {
  return row.matches(CONTROLS) ? [row] : [...row.querySelectorAll<HTMLElement>(CONTROLS)];
}

/**
 * Up and down move between the `data-mg-stop-row` elements inside the handler's element, keeping the
 * control's place in its row. A remote's D-pad needs it where a list's controls do not line up with
 * the full-width rows around them: the nearest control straight below would be the tab bar.
 * At either end of the rows the key is left to the app-wide arrow navigation.
 */
export function moveAlongStopRows(event: KeyboardEvent<HTMLElement>): void {
  if (event.defaultPrevented || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
  const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('[data-mg-stop-row]')];
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active.tagName === 'INPUT') return;
  // The heading holds the focus only to announce the screen; down from it is the first row.
  const onHeading = active.hasAttribute('data-route-heading') && event.currentTarget.contains(active);
  const index = onHeading ? -1 : rows.findIndex((row) => row.contains(active));
  if (index < 0 && !(onHeading && event.key === 'ArrowDown')) return;
  const target = rows[index + (event.key === 'ArrowDown' ? 1 : -1)];
  if (target === undefined) return;
  const to = controlsOf(target);
  const place = index < 0 ? 0 : Math.max(controlsOf(rows[index]!).indexOf(active), 0);
  const next = to[Math.min(place, to.length - 1)];
  if (next === undefined) return;
  event.preventDefault();
  next.focus();
  next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}
