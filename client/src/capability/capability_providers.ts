import { currentPlatformCapabilityFlags } from '../core_bridge/native_capability_calls';
import type { CapabilityFlagsDto, ExportSmokeReportDto } from '../core_bridge/native_records';
import { androidExportSmokeReport } from '../core_bridge/native_simple_calls';
import { provider, useWatch } from '../lib/providers';

/**
 * What the platform can do, as the native core reports it: asked once, when first read, and kept for
 * the container's life. A failing native call fails the provider and so the screen that watches it.
 */
export const capabilityFlagsProvider = provider<CapabilityFlagsDto>(() => currentPlatformCapabilityFlags(), {
  name: 'capabilityFlagsProvider',
});

/** The native core's platform report, shown on the developer screen; asked once, when first read. */
export const capabilityProfileProvider = provider<ExportSmokeReportDto>(() => androidExportSmokeReport(), {
  name: 'capabilityProfileProvider',
});

/** The capability flags for a view: per-application routing first, then whether payments may open. */
export function useCapability(): CapabilityFlagsDto {
  return useWatch(capabilityFlagsProvider);
}
