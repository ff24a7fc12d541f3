import type { Ref } from '../lib/providers';
import type { GateCheckingServers } from './gate_state';

/**
 * Measures the main group's servers once after installation or sign-out, publishing its progress.
 * Placeholder until the first-run server check lands: nothing is measured and nothing is recorded, so
 * neither completion nor a fruitless attempt is claimed.
 */
export async function runInitialServerCheckIfNeeded(
  _ref: Pick<Ref, 'read'>,
  _onProgress: (progress: GateCheckingServers) => void,
): Promise<void> {}
