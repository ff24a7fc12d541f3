import { provider } from '../lib/providers';

/** The proxy core's controller port and secret. */
export interface MihomoController {
  /** Makes port and secret available; bounds its own secure-storage read. */
  ensureReady(): Promise<void>;
}

/** Placeholder until the controller endpoint and secret land: nothing to prepare yet. */
export class PlaceholderMihomoController implements MihomoController {
  async ensureReady(): Promise<void> {}
}

export function createDefaultMihomoController(): MihomoController {
  return new PlaceholderMihomoController();
}

export const mihomoControllerProvider = provider<MihomoController>(() => createDefaultMihomoController(), {
  name: 'mihomoControllerProvider',
});
