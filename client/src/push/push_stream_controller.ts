import { provider } from '../lib/providers';

/** Starts and stops the push service with the gate. Placeholder until push lands. */
export class PushStreamController {}

export const pushStreamProvider = provider(() => new PushStreamController(), { name: 'pushStreamProvider' });
