import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { GateLoading, type GateState } from './gate_state';

/**
 * Publishes the gate's decision. Placeholder until the gate controller lands: it stays loading,
 * which is what the gate shows before its first check.
 */
export class GateController extends Notifier<GateState> {
  build(_ref: Ref): GateState {
    return GateLoading;
  }
}

export const gateControllerProvider = notifierProvider(() => new GateController(), {
  name: 'gateControllerProvider',
});
