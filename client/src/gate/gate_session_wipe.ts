import { NotBuiltYetError } from '../lib/not_built_yet';
import { provider } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { ErrorReporting } from '../observability/error_reporting';

/** One stage of the session wipe that failed. */
export class GateSessionWipeFailure {
  constructor(
    readonly stage: string,
    readonly error: unknown,
  ) {}

  toString(): string {
    return `${this.stage}: ${String(this.error)}`;
  }
}

/** The wipe ran every stage, and these failed, in stage order. */
export class GateSessionWipeException extends Error {
  override readonly name = 'GateSessionWipeException';
  constructor(readonly failures: readonly GateSessionWipeFailure[]) {
    super(failures.map(String).join('; '));
  }

  override toString(): string {
    return `GateSessionWipeException(${this.message})`;
  }
}

export interface GateSessionWipeCompletion {
  /** Erasing the tokens failed because the secure store was unavailable. */
  readonly secureStorageWipeFailed: boolean;
}

/**
 * Removes the session's data in its fixed order of stages, past failing stages; calls `onComplete`
 * before it fails with `GateSessionWipeException`. `keepCurrentSession` keeps the tokens just stored.
 */
export type WipeGateSessionState = (
  onComplete: (completion: GateSessionWipeCompletion) => void,
  options?: { readonly keepCurrentSession?: boolean },
) => Promise<void>;

/**
 * Placeholder until the session wipe lands: it refuses without calling `onComplete`, so nobody
 * mistakes a wipe that did not run for one that did.
 */
const wipeNotBuiltYet: WipeGateSessionState = async () => {
  throw new NotBuiltYetError('the session wipe');
};

export const wipeGateSessionStateProvider = provider<WipeGateSessionState>(() => wipeNotBuiltYet, {
  name: 'wipeGateSessionStateProvider',
});

/** Logs and reports which stages failed; never fails. */
export function reportGateSessionWipeFailure(exception: GateSessionWipeException): void {
  try {
    const stages = exception.failures.map((failure) => failure.stage).join('+');
    debugLogEvent('gate_sign_out.wipe_failed', { stage: stages });
    ErrorReporting.captureMessage(`gate_sign_out.wipe_failed stage=${stages}`, 'error');
  } catch {
    // Reporting must never turn a finished wipe into a failing caller.
  }
}
