/*
 * Shows a text button while the watched game mode state is enabled, and pushes the routing route
 * when it is pressed.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { useNavigator } from '../lib/navigator';
import { useWatch } from '../lib/providers';
import { pushAppRoute } from '../navigation/app_route_push';
import { appRoutes } from '../navigation/app_routes';
import { gameModeControllerProvider } from '../tunnel/game_mode_controller';
import { AppButton } from '../ui/app_button';
import styles from './home_footer.module.css';
import { homeTexts } from './home_texts';

/** While game mode is on, a reminder under the home that opens the routing screen; else nothing. */
export function HomeFooter(): ReactNode {
  const { enabled } = useWatch(gameModeControllerProvider);
  const texts = homeTexts(useL10n());
  const navigator = useNavigator();
  // Stays below the hooks: returning earlier would change how many of them run when game mode is
  // switched.
  if (!enabled) return null;
  return (
    <div className={styles.footer}>
      <AppButton
        variant="text"
        onClick={() => {
          // Without a navigator the press does nothing.
          if (navigator !== null) void pushAppRoute(navigator, appRoutes.routing);
        }}
      >
        {texts.gameModeOn}
      </AppButton>
    </div>
  );
}
