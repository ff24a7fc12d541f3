import type { ProviderContainer } from '../lib/providers';

/** Shows the battery-optimisation prompt when due; no battery settings exist here, so it never is (neutral). */
export async function maybeShowBatteryOptDialog(_isMounted: () => boolean, _container: ProviderContainer) {}
