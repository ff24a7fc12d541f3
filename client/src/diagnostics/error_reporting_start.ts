import { ERROR_REPORT_DSN } from '../error_reporting/error_report_dsn';
import { ErrorReporting } from '../error_reporting/error_reporting';
import type { ProviderContainer } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { platformServicesProvider } from '../platform/platform_providers';

/**
 * Starts error reporting in this process after the user granted consent for a report, where the
 * build has an address: the report the user just asked for must not wait for the next launch.
 */
export async function startErrorReportingNow(
  container: ProviderContainer,
  errorReportAddress: string = ERROR_REPORT_DSN,
): Promise<void> {
  if (ErrorReporting.isEnabled || errorReportAddress.trim() === '') return;
  const packageInfo = await container
    .read(platformServicesProvider)
    .device.packageInfo()
    .catch(() => null);
  const { configureErrorReportOptions, operatingSystemName } = await import(
    '../error_reporting/error_report_options'
  );
  const operatingSystem = operatingSystemName(container.read(hostProfileProvider));
  await ErrorReporting.init(
    (options, info) => configureErrorReportOptions(options, info, { operatingSystem }),
    packageInfo,
    () => {},
  );
}
