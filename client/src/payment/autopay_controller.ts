import { Notifier, notifierProvider } from '../lib/providers';

/** No autopay state: automatic payments are not part of this build (neutral, the shell watches it). */
export class AutopayController extends Notifier<null> {
  build(): null {
    return null;
  }
}

export const autopayControllerProvider = notifierProvider(() => new AutopayController(), {
  name: 'autopayControllerProvider',
});
