/** A focus target for explicit links: the element, once attached, and whether it may take focus. */
export class FocusNode {
  element: HTMLElement | null = null;
  canRequestFocus = true;

  constructor(readonly debugLabel = 'FocusNode') {}

  /** A ref callback that attaches the node to its element. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  get attached(): boolean {
    return this.element?.isConnected ?? false;
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  /** Whether a focus request would succeed now: enabled here and not inside an inert scope. */
  get focusable(): boolean {
    const element = this.element;
    if (!this.canRequestFocus || element === null) return false;
    if (element.closest('[inert]') !== null) return false;
    return !(element as HTMLButtonElement).disabled;
  }

  requestFocus(): void {
    this.element?.focus({ preventScroll: true });
  }
}

export type TvFocusKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/** Arrow key to target; a key mapped to null is a wall. */
export type FocusLinks = Partial<Readonly<Record<TvFocusKey, FocusNode | null>>>;

export type KeyEventResult = 'handled' | 'ignored';

/** The parts of a key event the focus links read. */
export interface FocusKeyEvent {
  readonly type: string;
  readonly key: string;
  readonly repeat: boolean;
}

/**
 * Moves the focus along explicit links instead of the geometric search. Only fresh key presses
 * count; a linked key is always consumed, also when its target cannot take the focus.
 */
export function handleTvFocusLink(event: FocusKeyEvent, links: FocusLinks): KeyEventResult {
  if (event.type !== 'keydown' || event.repeat) return 'ignored';
  if (!Object.hasOwn(links, event.key)) return 'ignored';
  const key = event.key as TvFocusKey;
  const target = links[key];
  if (target === undefined || target === null || !target.attached) return 'handled';
  if (!target.focusable) return 'handled';
  target.requestFocus();
  const edge = key === 'ArrowUp' || key === 'ArrowLeft' ? 'start' : 'end';
  target.element?.scrollIntoView?.({ block: edge, inline: edge, behavior: 'smooth' });
  return 'handled';
}
