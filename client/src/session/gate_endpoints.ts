import { builtInDomainRoot } from '../endpoints/built_in_domain_root';
import { EndpointResolver } from '../endpoints/endpoint_resolver';
import { processStatic } from '../lib/process_static';
import type { StartupProfile } from '../platform/device_info';

/** The client's product token in its User-Agent. */
export const USER_AGENT_PRODUCT = 'mossglimmer-app';

const USER_AGENT_TOKEN = /^[A-Za-z0-9._-]+$/;

/** The platform part of the User-Agent: the profile's own name; Android TV is an Android host. */
export function userAgentPlatformName(profile: StartupProfile): string {
  return profile === 'android_tv' ? 'android' : profile;
}

function userAgentToken(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed !== '' && USER_AGENT_TOKEN.test(trimmed) ? trimmed : null;
}

function formatUserAgent(
  buildNumber: string | null | undefined,
  version: string | null | undefined,
  platformName = 'android',
): string {
  const versionToken = userAgentToken(version);
  const buildToken = userAgentToken(buildNumber);
  const segment =
    versionToken === null ? 'unknown' : buildToken === null ? versionToken : `${versionToken}+${buildToken}`;
  return `${USER_AGENT_PRODUCT}/${segment} (${platformName})`;
}

/** Formatted once at start-up from the package; until then the version segment is "unknown". */
const userAgent = processStatic(() => formatUserAgent(null, null));

function domainRootFrom(resolver: Pick<EndpointResolver, 'domainRoot'>): string {
  const root = resolver.domainRoot;
  return root === '' ? builtInDomainRoot() : root;
}

function domainRoot(): string {
  return domainRootFrom(EndpointResolver.instance);
}

function baseUrl(): string {
  return `${domainRoot()}/api`;
}

/**
 * The backend's URLs and the app's User-Agent. Every URL is computed from the resolver's current
 * root on each read, so a host switch applies to the next request.
 */
export const GateEndpoints = {
  get domainRoot(): string {
    return domainRoot();
  },
  domainRootFrom,
  get baseUrl(): string {
    return baseUrl();
  },

  formatUserAgent,
  /** Called once at start-up with the package's build number and version. */
  configureUserAgent(
    buildNumber: string | null | undefined,
    version: string | null | undefined,
    platformName?: string,
  ): void {
    userAgent.value = formatUserAgent(buildNumber, version, platformName);
  },
  get userAgent(): string {
    return userAgent.value;
  },

  get devicesUrl(): string {
    return `${baseUrl()}/devices`;
  },
  deviceUrl(id: string): string {
    return `${baseUrl()}/devices/${encodeURIComponent(id)}`;
  },
  get userSubscriptionUrl(): string {
    return `${baseUrl()}/user/subscription`;
  },
  get userAccountUrl(): string {
    return `${baseUrl()}/user/account`;
  },
  get balanceUrl(): string {
    return `${baseUrl()}/balance`;
  },
  get balanceTopUpUrl(): string {
    return `${baseUrl()}/balance/top-up`;
  },
  get autopayUrl(): string {
    return `${baseUrl()}/v1/autopay`;
  },
  get autopayMethodUrl(): string {
    return `${baseUrl()}/v1/autopay/method`;
  },
  get autopayRetryUrl(): string {
    return `${baseUrl()}/v1/autopay/retry`;
  },
  get premiumPlansUrl(): string {
    return `${baseUrl()}/premium/plans`;
  },
  get premiumStatusUrl(): string {
    return `${baseUrl()}/premium/status`;
  },
  get premiumBuyPackageUrl(): string {
    return `${baseUrl()}/premium/buy-package`;
  },
  get promoCheckUrl(): string {
    return `${baseUrl()}/promo/check`;
  },
  yookassaStatusUrl(paymentId: string): string {
    return `${baseUrl()}/yookassa/status/${encodeURIComponent(paymentId)}`;
  },
  get pushStreamUrl(): string {
    return `${baseUrl()}/push/stream`;
  },
  get telemetryEventsUrl(): string {
    return `${baseUrl()}/telemetry/events`;
  },
  get dpiEventsUrl(): string {
    return `${baseUrl()}/client/telemetry/dpi-events`;
  },
  get offerUrl(): string {
    return `${domainRoot()}/offer`;
  },
  get privacyPolicyUrl(): string {
    return `${domainRoot()}/privacy-policy.html`;
  },
  get loginAuthorizeUrl(): string {
    return `${domainRoot()}/auth/app-login`;
  },
} as const;
