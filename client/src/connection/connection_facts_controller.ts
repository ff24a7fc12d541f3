import { Notifier, notifierProvider } from '../lib/providers';

/** Connection facts; without a tunnel none are measured (neutral, a background service reads it). */
export class ConnectionFactsController extends Notifier<null> {
  build(): null {
    return null;
  }
}

export const connectionFactsProvider = notifierProvider(() => new ConnectionFactsController(), {
  name: 'connectionFactsProvider',
});
