import { Notifier, notifierProvider } from '../lib/providers';

export type UpdateGateState = { readonly kind: 'UpdateGateHidden' } | { readonly kind: 'UpdateGateVisible' };

/** The update gate; there is no release feed here, so it stays hidden (neutral, start-up asks). */
export class UpdateGateController extends Notifier<UpdateGateState> {
  private _checked = false;

  build(): UpdateGateState {
    return { kind: 'UpdateGateHidden' };
  }

  /** Acts on its first call only. */
  async check(): Promise<void> {
    this._checked = true;
  }

  get checked(): boolean {
    return this._checked;
  }
}

export const updateGateControllerProvider = notifierProvider(() => new UpdateGateController(), {
  name: 'updateGateControllerProvider',
});
