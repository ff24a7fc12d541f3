import type { ReactNode } from 'react';
import { RadioMark } from './radio_mark';

/**
 * One choice of a radio group (the caller's element with role "radiogroup"): a button with the radio
 * role that is its own focus stop, so a remote's arrows move between choices without choosing.
 */
export function ChoiceRow(props: {
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly className?: string;
  readonly lang?: string;
  /** False for a choice whose selected look is its own (a segment), without the round mark. */
  readonly mark?: boolean;
  readonly children: ReactNode;
}): ReactNode {
  return (
    // biome-ignore lint/a11y/useSemanticElements: native radios move the choice with every arrow press; each row is its own stop instead
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      className={props.className}
      data-selected={props.selected ? '' : undefined}
      lang={props.lang}
      onClick={props.onSelect}
    >
      {props.mark !== false && <RadioMark selected={props.selected} />}
      {props.children}
    </button>
  );
}
