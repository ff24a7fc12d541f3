import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { GateLoading, type GateState } from './gate_state';

/**
 * Publishes the gate's decision. No gate check runs here, so it stays loading, which is what the gate
 * shows before its first check (neutral: the gate host watches it).
 */
export class GateController extends Notifier<GateState> {
  build(_ref: Ref): GateState {
    return GateLoading;
  }
}

export const gateControllerProvider = notifierProvider(() => new GateController(), {
  name: 'gateControllerProvider',
});
