import { jsonObjectOf } from '../lib/json_object';
import type { AuthorizedHttp } from '../session/authorized_http';
import { GateEndpoints } from '../session/gate_endpoints';
import type { SubscriptionHeaders } from '../session/subscription_headers';

/** The lookup could not reach an answer (transport, time-out, 5xx): asking again later may succeed. */
export class PushDeviceLookupUnavailable extends Error {
  override readonly name = 'PushDeviceLookupUnavailable';
}

/**
 * This device's backend id: the first Android entry with an id in the devices list. Null is a
 * definite answer (refused, no such entry, an answer we cannot read); a failure to get any answer
 * throws `PushDeviceLookupUnavailable`, so the stream can try again.
 */
export const PushDevice = {
  async currentDeviceId(
    http: Pick<AuthorizedHttp, 'get'>,
    headers: Pick<SubscriptionHeaders, 'requestHeaders'>,
  ): Promise<string | null> {
    let response: Awaited<ReturnType<AuthorizedHttp['get']>>;
    try {
      response = await http.get(GateEndpoints.devicesUrl, await headers.requestHeaders());
    } catch (error) {
      throw new PushDeviceLookupUnavailable(`devices lookup failed: ${String(error)}`);
    }
    if (response.status >= 500)
      throw new PushDeviceLookupUnavailable(`devices returned HTTP ${response.status}`);
    if (response.status < 200 || response.status > 299) return null;
    return androidDeviceIdOf(response.body);
  },
};

/** Only the object form is read here: a bare list is not this lookup's answer. */
export function androidDeviceIdOf(body: string): string | null {
  const answer = jsonObjectOf(body);
  if (answer === null) return null;
  const devices = answer.devices ?? [];
  if (!Array.isArray(devices)) return null;
  for (const entry of devices) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { platform, id } = entry as Record<string, unknown>;
    if (
      (platform !== undefined && typeof platform !== 'string') ||
      (id !== undefined && typeof id !== 'string')
    )
      return null;
    if ((platform ?? '').toLowerCase() === 'android' && (id ?? '') !== '') return id as string;
  }
  return null;
}
