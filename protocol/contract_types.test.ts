import { expect, it } from 'vitest';
import type { HostHandlers } from './contract_types';

type PreferencesHandlers = HostHandlers['preferences'];

it('the contract types reject a missing or misshaped handler at compile time', () => {
  // @ts-expect-error: `clear` is missing.
  const missing: PreferencesHandlers = {
    getAll: async () => ({}),
    set: async () => null,
    remove: async () => null,
  };
  const misshaped: PreferencesHandlers = {
    getAll: async () => ({}),
    // @ts-expect-error: a preference value cannot be an object.
    set: async () => ({ stored: true }),
    remove: async () => null,
    clear: async () => null,
  };
  const wrongArgs: PreferencesHandlers = {
    getAll: async () => ({}),
    // @ts-expect-error: `set` receives { key, value }, not a number.
    set: async (args: number) => (args > 0 ? null : null),
    remove: async () => null,
    clear: async () => null,
  };
  expect([missing, misshaped, wrongArgs]).toHaveLength(3);
});
