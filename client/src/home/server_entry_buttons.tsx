/*
 * Two outlined buttons that lead to the choice of a server: one opens a sheet over the current
 * screen, the other pushes the TV servers route. Both reach their target through a dynamic import,
 * so drawing a button does not need the target's code.
 */
import type { ReactNode } from 'react';
import type { RouteSpec } from '../lib/navigator/route_table';
import { useContainer } from '../lib/providers';
import { LazyScreen } from '../navigation/lazy_screen';
import { debugLogEvent } from '../observability/debug_log';
import { serverListControllerProvider } from '../servers/server_list_controller';
import { serversScreenTexts } from '../servers/servers_screen_texts';
import { AppButton } from '../ui/app_button';
import { useUiContext } from '../ui/ui_context';

const serversTvScreen = new LazyScreen(
  async () => (await import('../servers/servers_tv_screen')).ServersTvScreen,
);

const SERVERS_TV_ROUTE: RouteSpec = { name: 'serversTv', build: () => serversTvScreen.element({}) };

/** Opens the quick server chooser with the group the server list holds now, if any. */
export function ChooseServerButton(): ReactNode {
  const ui = useUiContext();
  const container = useContainer();
  const open = async () => {
    // Loaded on the press. A failed import rejects `open` and is logged by the click handler.
    const { ServerPickerSheet } = await import('../servers/server_picker_sheet');
    // The view may have gone while the import was running.
    if (!ui.mounted()) return;
    // Read after the import, so the sheet gets the group as it is at opening.
    await ServerPickerSheet.show(ui, container.read(serverListControllerProvider).primaryGroup);
  };
  return (
    <AppButton
      variant="outlined"
      icon="server"
      onClick={() =>
        void open().catch((error: unknown) => debugLogEvent('servers.picker_open_failed', {}, error))
      }
    >
      {serversScreenTexts(ui.l10n).chooseServer}
    </AppButton>
  );
}

/** Pushes the TV servers screen. */
export function ServersTvButton(): ReactNode {
  const ui = useUiContext();
  // Without a navigator the optional call makes the press do nothing.
  return (
    <AppButton variant="outlined" icon="server" onClick={() => void ui.navigator?.push(SERVERS_TV_ROUTE)}>
      {serversScreenTexts(ui.l10n).title}
    </AppButton>
  );
}
