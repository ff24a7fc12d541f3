import type { GateErrorMessage } from '../gate/gate_error';
import type { GateState } from '../gate/gate_state';
import type { UpdateGateState } from '../update/update_gate_controller';

/** The one screen the gate host shows. */
export type GateHostScreen =
  | { readonly kind: 'loading' }
  | { readonly kind: 'updateGate' }
  | { readonly kind: 'homeTv' }
  | { readonly kind: 'appShell' }
  | { readonly kind: 'error'; readonly message: GateErrorMessage }
  | { readonly kind: 'mihomoProvision' }
  | { readonly kind: 'checkingServers'; readonly done: number; readonly total: number }
  | { readonly kind: 'subscription' }
  | { readonly kind: 'loginTv' }
  | { readonly kind: 'login' }
  | { readonly kind: 'intro' };

export interface GateHostInputs {
  readonly gate: GateState;
  readonly update: UpdateGateState;
  /** The TV answer; null while it is pending. */
  readonly tv: boolean | null;
  readonly introDismissed: boolean;
  /** Whether a ready screen was chosen before in the life of this host. */
  readonly readyShown: boolean;
}

export interface GateHostChoice {
  readonly screen: GateHostScreen;
  /** Once set it stays set: the update gate never replaces a shell that was shown. */
  readonly readyShown: boolean;
}

const LOADING: GateHostScreen = { kind: 'loading' };

/** Turns the gate's and the update gate's states into exactly one screen. */
export function chooseGateHostScreen(inputs: GateHostInputs): GateHostChoice {
  const { gate, update, introDismissed } = inputs;
  // Only the sign-in road depends on the TV answer; everything else shows at once, as on a phone.
  if (gate.kind === 'GateNeedLogin' && inputs.tv === null)
    return { screen: LOADING, readyShown: inputs.readyShown };
  const tv = inputs.tv === true;
  const introShowing = gate.kind === 'GateNeedLogin' && !tv && !introDismissed;
  if (
    update.kind === 'UpdateGateVisible' &&
    gate.kind !== 'GateLoading' &&
    !introShowing &&
    !inputs.readyShown
  )
    return { screen: { kind: 'updateGate' }, readyShown: false };
  const readyShown = inputs.readyShown || gate.kind === 'GateReady';
  return { screen: screenOfGate(gate, tv, introDismissed), readyShown };
}

function screenOfGate(gate: GateState, tv: boolean, introDismissed: boolean): GateHostScreen {
  switch (gate.kind) {
    case 'GateReady':
      return tv ? { kind: 'homeTv' } : { kind: 'appShell' };
    case 'GateError':
      return { kind: 'error', message: gate.message };
    case 'GateNeedMihomoProvision':
      return { kind: 'mihomoProvision' };
    case 'GateCheckingServers':
      return { kind: 'checkingServers', done: gate.done, total: gate.total };
    case 'GateNeedSubscription':
      return { kind: 'subscription' };
    case 'GateNeedLogin':
      if (tv) return { kind: 'loginTv' };
      return introDismissed ? { kind: 'login' } : { kind: 'intro' };
    case 'GateLoading':
      return LOADING;
    default:
      return gate satisfies never;
  }
}
