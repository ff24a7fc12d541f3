import { type ProviderContainer, provider } from '../lib/providers';
import { type MacosDockVisibility, macosDockVisibilityProvider } from './macos_dock_visibility';

/** The desktop tray menu. Placeholder until the tray lands: initialisation shows nothing. */
export class DesktopTrayController {
  constructor(readonly dock: MacosDockVisibility) {}

  async init(_container: ProviderContainer): Promise<void> {}
}

export const desktopTrayControllerProvider = provider(
  (ref) => new DesktopTrayController(ref.watch(macosDockVisibilityProvider)),
  { name: 'desktopTrayControllerProvider' },
);
