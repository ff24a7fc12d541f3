/*
 * Holds the gate's decision as a union told apart by `kind`, so a `switch` over it can be checked
 * for completeness. The two cases that carry data use one name for both the type and the function
 * that builds it, which works because TypeScript keeps types and values apart.
 */
import type { GateErrorMessage } from './gate_error';

export type GateCheckingServers = {
  readonly kind: 'GateCheckingServers';
  /** 0..100 */
  readonly percent: number;
  readonly done: number;
  readonly total: number;
};

export type GateError = { readonly kind: 'GateError'; readonly message: GateErrorMessage };

/** The session gate's decision; cases without fields are single constants. */
export type GateState =
  | { readonly kind: 'GateLoading' }
  | { readonly kind: 'GateNeedLogin' }
  | { readonly kind: 'GateNeedSubscription' }
  | GateCheckingServers
  | { readonly kind: 'GateNeedMihomoProvision' }
  | GateError
  | { readonly kind: 'GateReady' };

export const GateLoading: GateState = { kind: 'GateLoading' };
export const GateNeedLogin: GateState = { kind: 'GateNeedLogin' };
export const GateNeedSubscription: GateState = { kind: 'GateNeedSubscription' };
export const GateNeedMihomoProvision: GateState = { kind: 'GateNeedMihomoProvision' };
export const GateReady: GateState = { kind: 'GateReady' };

/**
 * Stores the numbers as given: `percent` is not derived here, so the caller keeps it in step, as
 * in 25 for 1 of 4.
 */
export function GateCheckingServers(percent: number, done: number, total: number): GateCheckingServers {
  return { kind: 'GateCheckingServers', percent, done, total };
}

export function GateError(message: GateErrorMessage): GateError {
  return { kind: 'GateError', message };
}
