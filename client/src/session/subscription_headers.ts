import { provider } from '../lib/providers';
import { supportIdProvider } from '../native/native_providers';
import type { SupportId } from '../platform/support_id';

/** The fixed User-Agent of the subscription and device requests: the backend keys its answers on it. */
export const SUBSCRIPTION_USER_AGENT = 'mossglimmer-mh-android/2.2';

/** The device headers of the subscription and device requests; every host sends "Android". */
export class SubscriptionHeaders {
  constructor(private readonly _supportId: SupportId) {}

  async deviceHeaders(): Promise<Readonly<Record<string, string>>> {
    return { 'x-hwid': await this._supportId.get(), 'x-device-os': 'Android' };
  }

  /** The fixed User-Agent followed by the device headers, in the order the requests send them. */
  async requestHeaders(): Promise<Readonly<Record<string, string>>> {
    return { 'User-Agent': SUBSCRIPTION_USER_AGENT, ...(await this.deviceHeaders()) };
  }
}

export const subscriptionHeadersProvider = provider(
  (ref) => new SubscriptionHeaders(ref.watch(supportIdProvider)),
  { name: 'subscriptionHeadersProvider' },
);
