import type { ReactNode } from 'react';
import { useTexts } from '../l10n/app_locale';
import type { TunnelPhase } from '../tunnel/tunnel_phase';
import glimmerOffUrl from '../ui/assets/home_orb_glimmer_off.svg?no-inline';
import glimmerOnUrl from '../ui/assets/home_orb_glimmer_on.svg?no-inline';
import { homeScreenTexts } from './home_screen_texts';
import type { OrbTapAction } from './home_status';
import styles from './vpn_orb.module.css';

/** The phase's word, as the status line and the orb's label say it. */
const PHASE_WORD = {
  idle: 'idle',
  connecting: 'connecting',
  active: 'active',
  disconnecting: 'disconnecting',
} as const satisfies Record<TunnelPhase, string>;

/**
 * The connect orb: a core lit while the tunnel is wanted, a glow that pulses while lit and a ring
 * that keeps expanding while connected. The animations are CSS, so they run off the main thread's
 * render work and stop by themselves under reduced motion.
 */
export function VpnOrb(props: {
  readonly phase: TunnelPhase;
  /** Null draws the orb for show only: no control, nothing for assistive technology. */
  readonly onTap: (() => void) | null;
  readonly testId?: string;
  readonly action: OrbTapAction;
}): ReactNode {
  const texts = useTexts(homeScreenTexts);
  const { phase } = props;
  const lit = phase !== 'idle';
  const busy = phase === 'connecting' || phase === 'disconnecting';
  // Only a tap that cancels says so; a watchdog's attempt is ended by a disconnect that asks first.
  const hintId = props.action === 'cancelConnect' && props.onTap !== null ? 'vpn-orb-hint' : undefined;
  const parts = (
    <>
      {phase === 'active' && <span className={styles.ring} aria-hidden="true" />}
      {lit && <span className={styles.glow} aria-hidden="true" />}
      <span className={styles.core} aria-hidden="true">
        <img className={styles.emblem} src={lit ? glimmerOnUrl : glimmerOffUrl} alt="" draggable={false} />
      </span>
    </>
  );
  if (props.onTap === null)
    return (
      <div
        className={styles.orb}
        data-phase={phase}
        data-lit={lit ? '' : undefined}
        data-busy={busy ? '' : undefined}
        data-display-only=""
        aria-hidden="true"
      >
        {parts}
      </div>
    );
  return (
    <button
      type="button"
      className={styles.orb}
      data-phase={phase}
      data-lit={lit ? '' : undefined}
      data-busy={busy ? '' : undefined}
      data-testid={props.testId}
      data-action={props.action}
      aria-label={texts[PHASE_WORD[phase]]}
      aria-describedby={hintId}
      onClick={props.onTap}
    >
      {parts}
      {hintId !== undefined && (
        <span id={hintId} className={styles.hint}>
          {texts.cancelHint}
        </span>
      )}
    </button>
  );
}
