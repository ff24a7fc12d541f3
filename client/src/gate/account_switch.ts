import type { Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { jwtAccountTag } from '../session/jwt_subject';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';
import { type GatePrefs, gatePrefsProvider, type OwedAccountSwitchWipe } from './gate_prefs';
import {
  ACCOUNT_SWITCH_WIPE_STAGES,
  GateSessionWipeException,
  reportGateSessionWipeFailure,
  wipeGateSessionStateProvider,
} from './gate_session_wipe';

/** Runs of the switch wipe per account, the first included; a stage still failing then is let go. */
export const ACCOUNT_SWITCH_WIPE_ATTEMPTS = 3;

/**
 * Wipes the previous account's data when another account signed in, keeping the new tokens. The new
 * tag is written as soon as the switch is decided, so the new account's own data is never wiped by a
 * later check; what failed is owed and retried alone at the next checks, across starts, a bounded
 * number of times. Never fails.
 */
export async function switchAccountIfNeeded(ref: Ref, accessToken: string): Promise<void> {
  try {
    const tag = jwtAccountTag(accessToken);
    if (tag === null) return;
    const prefs = ref.read(gatePrefsProvider);
    const last = await prefs.readLastAccountTag();
    if (last === tag) {
      const owed = await prefs.readAccountSwitchWipe();
      if (owed === null) return;
      // Owed to an account that is no longer this one: its data is gone with its sign-out.
      if (owed.tag !== tag) await prefs.clearAccountSwitchWipe();
      else await runOwedWipe(ref, prefs, owed);
      return;
    }
    if (last === null) {
      await prefs.writeLastAccountTag(tag);
      return;
    }
    try {
      await ref.read(vpnConnectionControllerProvider.notifier).disconnect();
    } catch (error) {
      debugLogEvent('gate_account_switch.disconnect_failed', {}, error);
    }
    const owed: OwedAccountSwitchWipe = { tag, stages: ACCOUNT_SWITCH_WIPE_STAGES, attempts: 0 };
    // Owed before the tag moves: a switch cut short anywhere after this is finished by the next check.
    await prefs.writeAccountSwitchWipe(owed);
    await prefs.writeLastAccountTag(tag);
    await runOwedWipe(ref, prefs, owed);
  } catch (error) {
    debugLogEvent('gate_account_switch.failed', {}, error);
  }
}

async function runOwedWipe(ref: Ref, prefs: GatePrefs, owed: OwedAccountSwitchWipe): Promise<void> {
  let failed: readonly string[] = [];
  try {
    await ref.read(wipeGateSessionStateProvider)(() => {}, {
      keepCurrentSession: true,
      onlyStages: owed.stages,
    });
  } catch (error) {
    if (!(error instanceof GateSessionWipeException)) throw error;
    reportGateSessionWipeFailure(error);
    failed = error.failures.map((failure) => failure.stage);
  }
  const attempts = owed.attempts + 1;
  if (failed.length > 0 && attempts < ACCOUNT_SWITCH_WIPE_ATTEMPTS) {
    await prefs.writeAccountSwitchWipe({ tag: owed.tag, stages: failed, attempts });
    return;
  }
  if (failed.length > 0) debugLogEvent('gate_account_switch.wipe_abandoned', { stage: failed.join('+') });
  await prefs.clearAccountSwitchWipe();
}
