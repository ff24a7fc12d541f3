import { Notifier, notifierProvider } from '../lib/providers';

/** True while the server list tests all of its rows; a connect is refused meanwhile. */
export class ServerTestStatusController extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  setTesting(testing: boolean): void {
    this.state = testing;
  }
}

export const serverTestStatusProvider = notifierProvider(() => new ServerTestStatusController(), {
  name: 'serverTestStatusProvider',
});
