import type { GateErrorMessage } from './gate_error';

/** The session gate's decision; cases without fields are single constants. */
export type GateState =
  | { readonly kind: 'GateLoading' }
  | { readonly kind: 'GateNeedLogin' }
  | { readonly kind: 'GateNeedSubscription' }
  | {
      readonly kind: 'GateCheckingServers';
      readonly percent: number;
      readonly done: number;
      readonly total: number;
    }
  | { readonly kind: 'GateNeedMihomoProvision' }
  | { readonly kind: 'GateError'; readonly message: GateErrorMessage }
  | { readonly kind: 'GateReady' };

export const GateLoading: GateState = { kind: 'GateLoading' };
export const GateNeedLogin: GateState = { kind: 'GateNeedLogin' };
export const GateNeedSubscription: GateState = { kind: 'GateNeedSubscription' };
export const GateNeedMihomoProvision: GateState = { kind: 'GateNeedMihomoProvision' };
export const GateReady: GateState = { kind: 'GateReady' };
