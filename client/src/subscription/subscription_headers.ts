import { notBuiltYet } from '../lib/not_built_yet';

/** The device headers of the subscription fetch, which is not part of this build. */
export const SubscriptionHeaders = {
  async deviceHeaders(): Promise<Readonly<Record<string, string>>> {
    return notBuiltYet('SubscriptionHeaders.deviceHeaders');
  },
};
