import { Notifier, notifierProvider } from '../lib/providers';

/** Placeholder until automatic payments land: no autopay state. */
export class AutopayController extends Notifier<null> {
  build(): null {
    return null;
  }
}

export const autopayControllerProvider = notifierProvider(() => new AutopayController(), {
  name: 'autopayControllerProvider',
});
