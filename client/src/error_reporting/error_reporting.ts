import type { BrowserOptions } from '@sentry/browser';
import type { PackageInfo } from '../platform/device_info';

type ErrorReportClient = typeof import('./error_report_client');

// The client library is a chunk of its own, loaded only when reporting is set up: a build or a user
// without error reporting never evaluates it.
let client: ErrorReportClient | null = null;
let enabled = false;

/**
 * The error-report client of the process: set up once at start-up when consent and the build allow
 * it, then used by the few places that report on their own. Reporting never throws into the app.
 */
export const ErrorReporting = {
  get isEnabled(): boolean {
    return enabled;
  },

  /** Initialises the client with the options `configure` fills in, then runs the app. */
  async init(
    configure: (options: BrowserOptions, packageInfo: PackageInfo | null) => void,
    packageInfo: PackageInfo | null,
    runApp: () => void | Promise<void>,
  ): Promise<void> {
    try {
      const options: BrowserOptions = {};
      configure(options, packageInfo);
      client = await import('./error_report_client');
      client.init(options);
      enabled = client.isEnabled();
    } catch {
      // A client that cannot start leaves the app unreported, never unlaunched.
      enabled = false;
    }
    await runApp();
  },

  captureException(error: unknown): void {
    if (!enabled || client === null) return;
    try {
      client.captureException(error);
    } catch {
      // Reporting never throws into the app.
    }
  },

  captureMessage(text: string, level: 'error' | 'warning' | 'info' = 'error'): void {
    if (!enabled || client === null) return;
    try {
      client.captureMessage(text, level);
    } catch {
      // Reporting never throws into the app.
    }
  },

  /** A breadcrumb for the next report; dropped while reporting is off. */
  addBreadcrumb(breadcrumb: {
    readonly message: string;
    readonly category: string;
    readonly data: Readonly<Record<string, string>>;
    readonly timestamp: number;
    readonly level: 'info' | 'warning';
  }): void {
    if (!enabled || client === null) return;
    try {
      client.addBreadcrumb({ ...breadcrumb, data: { ...breadcrumb.data } });
    } catch {
      // Reporting never throws into the app.
    }
  },

  async close(): Promise<void> {
    if (!enabled || client === null) return;
    enabled = false;
    try {
      await client.close(2_000);
    } catch {
      // A report still queued is dropped.
    }
  },
};
