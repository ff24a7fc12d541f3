import { Notifier, notifierProvider } from '../lib/providers';

/** Placeholder until payments land: no payment state. */
export class PaymentController extends Notifier<null> {
  build(): null {
    return null;
  }
}

export const paymentControllerProvider = notifierProvider(() => new PaymentController(), {
  name: 'paymentControllerProvider',
});
