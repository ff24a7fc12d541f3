import { futureProvider } from '../lib/providers';
import type { DesktopTrayController } from './desktop_tray_controller';
import { macosDockVisibilityProvider } from './macos_dock_visibility';

/** The tray; its code (the menu, its texts) loads when the tray is first asked for. */
export const desktopTrayControllerProvider = futureProvider<DesktopTrayController>(
  async (ref) => {
    const dock = ref.watch(macosDockVisibilityProvider);
    const { DesktopTrayController } = await import('./desktop_tray_controller');
    return new DesktopTrayController(dock);
  },
  { name: 'desktopTrayControllerProvider' },
);
