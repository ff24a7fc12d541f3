import { Notifier, notifierProvider } from '../lib/providers';

/** No payment state: payments are not part of this build (neutral, the shell watches it). */
export class PaymentController extends Notifier<null> {
  build(): null {
    return null;
  }
}

export const paymentControllerProvider = notifierProvider(() => new PaymentController(), {
  name: 'paymentControllerProvider',
});
