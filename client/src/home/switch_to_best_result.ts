import type { AppLocalizations } from '../l10n/app_localizations';
import type { AutoSelectReason } from '../servers/auto_select_reason';
import { homeTexts } from './home_texts';

/**
 * How a switch to the fastest server ended. `applyFailed`: the fastest server was found and shown as
 * picked, but the core refused to take it.
 */
export type SwitchToBestOutcome = 'success' | 'vpnRequired' | 'noOutboundGroups' | 'applyFailed';

export interface SwitchToBestResult {
  readonly outcome: SwitchToBestOutcome;
  /** Only with a `success` that switched. */
  readonly reason: AutoSelectReason | null;
}

export function switchToBestResult(
  outcome: SwitchToBestOutcome,
  reason: AutoSelectReason | null = null,
): SwitchToBestResult {
  return { outcome, reason };
}

/** The snack bar the home shows for a switch; none for a request that came while one ran. */
export function switchToBestMessage(l10n: AppLocalizations, result: SwitchToBestResult): string | null {
  const texts = homeTexts(l10n);
  switch (result.outcome) {
    case 'success':
      return result.reason === null
        ? null
        : texts.switchPicked(result.reason.tag, result.reason.delayMs, result.reason.probedCount);
    case 'vpnRequired':
      return texts.switchVpnRequired;
    case 'noOutboundGroups':
      return texts.switchNoOutboundGroups;
    case 'applyFailed':
      return texts.switchApplyFailed;
    default:
      return result.outcome satisfies never;
  }
}
