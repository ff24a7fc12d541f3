import { provider } from '../lib/providers';

/** The time and the one-shot timers the facts controller runs on. */
export interface FactsClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The realm's own clock, looked up at each call so that fake timers installed later take over. */
export const systemFactsClock: FactsClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export const connectionFactsClockProvider = provider<FactsClock>(() => systemFactsClock, {
  name: 'connectionFactsClockProvider',
});
