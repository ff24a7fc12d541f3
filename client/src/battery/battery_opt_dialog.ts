import type { ProviderContainer } from '../lib/providers';

/** Placeholder until the battery settings land: the prompt is never due. */
export async function maybeShowBatteryOptDialog(_isMounted: () => boolean, _container: ProviderContainer) {}
