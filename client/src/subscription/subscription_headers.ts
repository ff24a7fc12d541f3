import { NotBuiltYetError } from '../lib/not_built_yet';

/** Placeholder until the support id and subscription fetch land. */
export const SubscriptionHeaders = {
  async deviceHeaders(): Promise<Readonly<Record<string, string>>> {
    throw new NotBuiltYetError('SubscriptionHeaders.deviceHeaders');
  },
};
