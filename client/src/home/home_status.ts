import type { AppLocalizations } from '../l10n/app_localizations';
import type { AppliedChainRoute } from '../tunnel/chain/applied_chain_route';
import type { TunnelPhase } from '../tunnel/tunnel_phase';
import type { VpnConnectFailureKind } from '../tunnel/vpn_connect_failure';
import { vpnConnectFailureText } from '../tunnel/vpn_connect_failure_texts';
import type { VpnConnectResult } from '../tunnel/vpn_connect_result';
import { homeScreenTexts } from './home_screen_texts';

/** What the status line says: the phase, or between two reconnects of the watchdog why it retries. */
export type HomeStatus =
  'disconnecting' | 'active' | 'connecting' | 'settingsRetrying' | 'reconnecting' | 'testing' | 'idle';

export type HomeStatusColour = 'warning' | 'muted' | 'success';

export interface HomeStatusInputs {
  readonly phase: TunnelPhase;
  /** The watchdog retries a lost tunnel and has not given up. */
  readonly reconnecting: boolean;
  readonly testing: boolean;
  readonly lastFailure: VpnConnectFailureKind | null;
}

export function homeStatus(inputs: HomeStatusInputs): HomeStatus {
  const { phase, reconnecting } = inputs;
  if (phase !== 'idle') return phase;
  if (reconnecting) return inputs.lastFailure === 'configUnavailable' ? 'settingsRetrying' : 'reconnecting';
  return inputs.testing ? 'testing' : 'idle';
}

export function homeStatusColour(inputs: HomeStatusInputs): HomeStatusColour {
  const { phase } = inputs;
  if (phase === 'connecting' || phase === 'disconnecting' || inputs.reconnecting) return 'warning';
  return phase === 'active' ? 'success' : 'muted';
}

/** What a tap on the orb does. */
export type OrbTapAction = 'connect' | 'disconnect' | 'cancelConnect' | 'ignore';

/**
 * The orb's action in `phase`. While the watchdog retries a lost tunnel (`reconnecting`) the user
 * wants it to stop, not to start another connect or cancel only the attempt under way: a disconnect
 * withdraws the wish, which ends the retries.
 */
export function orbTapAction(phase: TunnelPhase, reconnecting: boolean): OrbTapAction {
  if (reconnecting && phase !== 'disconnecting') return 'disconnect';
  switch (phase) {
    case 'idle':
      return 'connect';
    case 'connecting':
      return 'cancelConnect';
    case 'active':
      return 'disconnect';
    case 'disconnecting':
      return 'ignore';
    default:
      return phase satisfies never;
  }
}

/** The snack bar of a connect: only a failure says something; refusals and successes stay quiet. */
export function vpnConnectResultMessage(l10n: AppLocalizations, result: VpnConnectResult): string | null {
  if (result.outcome !== 'failed') return null;
  const failure = result.failure;
  return failure === null ? homeScreenTexts(l10n).connectFailed : vpnConnectFailureText(l10n, failure);
}

/** What stands under the server headline for the route now applied. */
export type HomeChainChoice =
  | { readonly kind: 'none' }
  | { readonly kind: 'notInForce' }
  | { readonly kind: 'route'; readonly entryTag: string; readonly exitTag: string };

export function homeChainChoice(route: AppliedChainRoute): HomeChainChoice {
  if (route.chain === null || route.state === 'none') return { kind: 'none' };
  if (route.state === 'notInForce') return { kind: 'notInForce' };
  return { kind: 'route', entryTag: route.chain.entryTag, exitTag: route.chain.exitTag };
}

/** The headline's server: the chain's exit while the chain carries the traffic, else the pick. */
export function headlineTag(route: AppliedChainRoute, memberTag: string | null): string | null {
  const choice = homeChainChoice(route);
  return choice.kind === 'route' ? choice.exitTag : memberTag;
}
