import { Notifier, notifierProvider } from '../lib/providers';

/** Placeholder until connection facts land: no facts measured. */
export class ConnectionFactsController extends Notifier<null> {
  build(): null {
    return null;
  }
}

export const connectionFactsProvider = notifierProvider(() => new ConnectionFactsController(), {
  name: 'connectionFactsProvider',
});
