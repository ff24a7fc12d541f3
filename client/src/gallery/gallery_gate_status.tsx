/*
 * Supplies a gate whose state stays fixed and a table of status screens filled with sample values.
 * GateStatusPage looks a name up in that table and draws the screen it finds on the hero
 * background.
 */
import type { ReactNode } from 'react';
import { GateController } from '../gate/gate_controller';
import { GateErrorKindMessage } from '../gate/gate_error';
import { GateErrorScreen } from '../gate/gate_error_screen';
import { GateNeedSubscription, type GateState } from '../gate/gate_state';
import {
  GateCheckingServersScreen,
  GateMihomoProvisionScreen,
  GateSubscriptionScreen,
} from '../gate/gate_status_screens';
import { HeroBackground } from '../ui/hero_background';
import styles from './gallery.module.css';

/** The gallery's gate: it stays where it is, so each status screen can be looked at on its own. */
export class GalleryGate extends GateController {
  override build(): GateState {
    return GateNeedSubscription;
  }
  override async check(): Promise<void> {
    // Resolves after 800 ms without touching the state, so a caller that awaits the check has a
    // pending period to show.
    await new Promise((settle) => setTimeout(settle, 800));
  }
  override async resetSession(): Promise<void> {}
}

/** The gate's status screens by name, opened with "?page=<name>". */
export const GATE_STATUS_PAGES: Readonly<Record<string, () => ReactNode>> = {
  gate_error: () => <GateErrorScreen message={new GateErrorKindMessage('secureStorageSignout')} />,
  gate_subscription: () => <GateSubscriptionScreen />,
  gate_checking_servers: () => <GateCheckingServersScreen done={7} total={12} />,
  gate_provision: () => <GateMihomoProvisionScreen />,
  gate_provision_failed: () => (
    <GateMihomoProvisionScreen
      initialView={{ phase: 'failed', message: { kind: 'code', code: 'checksumMismatch' } }}
    />
  ),
};

export function GateStatusPage(props: { readonly name: string }): ReactNode {
  const build = GATE_STATUS_PAGES[props.name];
  // When the lookup gives undefined, the optional call yields nothing and the background is drawn
  // empty instead of the page throwing.
  return <HeroBackground className={styles.gatePage}>{build?.()}</HeroBackground>;
}
