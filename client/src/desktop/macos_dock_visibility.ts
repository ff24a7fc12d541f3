import { provider } from '../lib/providers';

/** Whether the app shows in the macOS dock; holds nothing, as no host here is macOS. */
export class MacosDockVisibility {}

export const macosDockVisibilityProvider = provider(() => new MacosDockVisibility(), {
  name: 'macosDockVisibilityProvider',
});
