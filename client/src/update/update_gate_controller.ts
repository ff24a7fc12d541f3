import { Notifier, notifierProvider } from '../lib/providers';

export type UpdateGateState = { readonly kind: 'UpdateGateHidden' } | { readonly kind: 'UpdateGateVisible' };

/** Placeholder until self-update lands: the update gate stays hidden. */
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
