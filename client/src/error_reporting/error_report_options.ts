import type { BrowserOptions } from '@sentry/browser';
import type { PackageInfo, StartupProfile } from '../platform/device_info';
import { ERROR_REPORT_DSN } from './error_report_dsn';
import {
  redactErrorReportBreadcrumb,
  redactErrorReportEvent,
  redactErrorReportTransaction,
} from './error_report_redaction';
import { applyNetworkFailurePolicy, NetworkFailureEpisodeThrottle } from './network_failure_policy';

export { ERROR_REPORT_DSN };

/** The build-time release. */
export const ERROR_REPORT_RELEASE: string = String(import.meta.env.VITE_ERROR_REPORT_RELEASE ?? '').trim();

/** One per process, created with the settings and never cleared. */
export const errorReportThrottle = new NetworkFailureEpisodeThrottle();

/** The build's release value, else package name, "@", version, "+", build number; null without either. */
export function resolveErrorReportRelease(
  packageInfo: PackageInfo | null,
  buildRelease: string = ERROR_REPORT_RELEASE,
): string | null {
  const release = buildRelease.trim();
  if (release !== '') return release;
  if (packageInfo === null) return null;
  return `${packageInfo.packageName}@${packageInfo.version}+${packageInfo.buildNumber}`;
}

export function operatingSystemName(profile: StartupProfile): string {
  switch (profile) {
    case 'android':
    case 'android_tv':
      return 'android';
    case 'openwrt':
      return 'linux';
    default:
      return profile;
  }
}

/** Every start-up transaction is kept, one in five of the others. */
export function adaptiveTracesSampler(context: {
  readonly name?: string;
  readonly attributes?: Readonly<Record<string, unknown>>;
}): number {
  const operation = context.attributes?.['sentry.op'];
  return typeof operation === 'string' && operation.startsWith('app.start') ? 1.0 : 0.2;
}

export interface ErrorReportSettings {
  readonly dsn?: string;
  readonly buildRelease?: string;
  readonly operatingSystem: string;
  readonly throttle?: NetworkFailureEpisodeThrottle;
  readonly now?: () => number;
}

/**
 * Fills in the client's settings. Every hook swallows its own failures by dropping the report: a hook
 * that threw would have the client report that failure itself, unredacted.
 */
export function configureErrorReportOptions(
  options: BrowserOptions,
  packageInfo: PackageInfo | null,
  settings: ErrorReportSettings,
): void {
  const throttle = settings.throttle ?? errorReportThrottle;
  const now = settings.now ?? Date.now;
  options.dsn = settings.dsn ?? ERROR_REPORT_DSN;
  options.environment = 'release';
  const release = resolveErrorReportRelease(packageInfo, settings.buildRelease);
  if (release !== null) options.release = release;
  if (packageInfo !== null) options.dist = `${packageInfo.buildNumber}+${settings.operatingSystem}`;
  // The browser client lists no modules of the app unless told to; nothing to switch off.
  options.beforeSend = (event, hint) => {
    try {
      const admitted = applyNetworkFailurePolicy(event, hint.originalException, now(), throttle);
      return admitted === null ? null : redactErrorReportEvent(admitted);
    } catch {
      return null;
    }
  };
  options.beforeSendTransaction = (transaction) => {
    try {
      return redactErrorReportTransaction(transaction);
    } catch {
      return null;
    }
  };
  options.beforeBreadcrumb = (breadcrumb) => {
    try {
      return redactErrorReportBreadcrumb(breadcrumb);
    } catch {
      return null;
    }
  };
  options.tracesSampler = (context) => adaptiveTracesSampler(context);
}
