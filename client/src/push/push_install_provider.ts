import { provider } from '../lib/providers';
import { platformServicesProvider } from '../platform/platform_providers';
import { PushInstall } from './push_install';

/**
 * This realm's install id and version; the push worker keeps its own. Apart from the push stream's
 * providers, since telemetry reads it from the first frame on.
 */
export const pushInstallProvider = provider(
  (ref) => {
    const platform = ref.watch(platformServicesProvider);
    return new PushInstall({
      preferences: platform.preferences,
      packageInfo: () => platform.device.packageInfo(),
    });
  },
  { name: 'pushInstallProvider' },
);
