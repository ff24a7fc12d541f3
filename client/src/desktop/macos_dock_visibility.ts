import { provider } from '../lib/providers';

/** Follows whether the app shows in the macOS dock. Placeholder until desktop integration lands. */
export class MacosDockVisibility {}

export const macosDockVisibilityProvider = provider(() => new MacosDockVisibility(), {
  name: 'macosDockVisibilityProvider',
});
