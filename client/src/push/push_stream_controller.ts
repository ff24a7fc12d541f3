import { provider } from '../lib/providers';

/** Starts and stops the push service with the gate; there is no push service here, so it holds nothing. */
export class PushStreamController {}

export const pushStreamProvider = provider(() => new PushStreamController(), { name: 'pushStreamProvider' });
