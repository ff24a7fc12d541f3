import { type ProviderContainer, provider } from '../lib/providers';
import { type MacosDockVisibility, macosDockVisibilityProvider } from './macos_dock_visibility';

/** The desktop tray menu; there is none, and `init` answers at once as every desktop start calls it. */
export class DesktopTrayController {
  constructor(readonly dock: MacosDockVisibility) {}

  async init(_container: ProviderContainer): Promise<void> {}
}

export const desktopTrayControllerProvider = provider(
  (ref) => new DesktopTrayController(ref.watch(macosDockVisibilityProvider)),
  { name: 'desktopTrayControllerProvider' },
);
