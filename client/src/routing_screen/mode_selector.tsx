/*
 * Offers the per-application modes as a radio group, one segment per mode. The selection comes
 * from the props, so a tap only reports the mode and the parent decides what is shown next.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { PerAppVpnMode } from '../routing/per_app_vpn_mode';
import { ChoiceRow } from '../ui/choice_row';
import styles from './routing_screen.module.css';
import { routingTexts } from './routing_texts';

/** The per-application mode as three segments; always enabled. */
export function ModeSelector(props: {
  readonly mode: PerAppVpnMode;
  readonly onChanged: (mode: PerAppVpnMode) => void;
  readonly label: string;
}): ReactNode {
  const texts = routingTexts(useL10n());
  // The Record type demands a name for each mode, so a new mode without a label fails to compile.
  const names: Record<PerAppVpnMode, string> = {
    off: texts.modeOff,
    exclude: texts.modeExclude,
    include: texts.modeInclude,
  };
  return (
    <div role="radiogroup" aria-label={props.label} className={styles.segments}>
      {PerAppVpnMode.values.map((mode) => (
        <ChoiceRow
          key={mode}
          mark={false}
          selected={mode === props.mode}
          className={styles.segment}
          onSelect={() => props.onChanged(mode)}
        >
          {names[mode]}
        </ChoiceRow>
      ))}
    </div>
  );
}
