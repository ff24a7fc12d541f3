import type { NameResolver } from '../platform/name_resolver';
import { PlatformException } from '../platform/platform_exceptions';
import { ProbeFailure } from './connection_facts';
import {
  type ConnectionProbe,
  PROBE_STEP_LIMIT_MS,
  type ProbeContext,
  ProbeStepTimeout,
  withinStep,
} from './connection_probe';

/** The platform has no name lookup to ask; the controller shows the fact as unavailable. */
export class DnsResolverUnsupported extends Error {
  override readonly name = 'DnsResolverUnsupported';
}

/** Whether names resolve: the address service's own host name is looked up. */
export class DnsProbe implements ConnectionProbe<boolean> {
  readonly timeLimitMs = PROBE_STEP_LIMIT_MS;

  constructor(
    private readonly _hostName: () => string,
    private readonly _resolver: () => NameResolver,
    private readonly _supported: () => boolean,
  ) {}

  async measure(context: ProbeContext): Promise<boolean> {
    if (!this._supported()) throw new DnsResolverUnsupported('no name lookup on this platform');
    const host = this._hostName();
    try {
      const addresses = await withinStep(
        () => this._resolver().lookup(host, PROBE_STEP_LIMIT_MS),
        context.timers,
      );
      return addresses.length > 0;
    } catch (error) {
      const timedOut =
        error instanceof ProbeStepTimeout ||
        (error instanceof PlatformException && error.hasCode('dns_timeout'));
      throw timedOut ? ProbeFailure.timeout : ProbeFailure.offline;
    }
  }
}

/** The host part of a URL as a name lookup takes it: without the brackets of an IPv6 literal. */
export function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return '';
  }
}
