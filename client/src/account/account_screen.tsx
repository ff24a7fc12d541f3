import type { ReactNode } from 'react';
import { DesktopAutostartCard } from '../desktop/desktop_autostart_card';
import { DesktopCaptureModeCard } from '../desktop/desktop_capture_mode_card';
import { useL10n } from '../l10n/app_locale';
import { useNavigator } from '../lib/navigator';
import { useWatch } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { pushAppRoute } from '../navigation/app_route_push';
import { appRoutes } from '../navigation/app_routes';
import { AppListRow, SettingsRowChevron, SettingsRowIcon, SettingsRowLabel } from '../ui/app_list_row';
import { SubBody } from '../ui/sub_body';
import styles from './account_screen.module.css';
import { accountTexts } from './account_texts';

/** The account tab's root page; this build has the background settings, routing, network profiles, devices, the router install, support and the desktop's capture mode and start-up switch. */
export function AccountScreen(): ReactNode {
  const texts = accountTexts(useL10n());
  // The tab's own navigator, so the bottom bar stays under the opened screen.
  const navigator = useNavigator();
  // Phones, TVs and computers reach a router on their network; the router's own edition is the router.
  const installsOnRouters = useWatch(hostProfileProvider) !== 'openwrt';
  return (
    <section data-placeholder="AccountScreen" className={styles.screen}>
      <SubBody gap={4}>
        <AppListRow
          onTap={() => {
            if (navigator !== null) void pushAppRoute(navigator, appRoutes.background);
          }}
        >
          <SettingsRowIcon icon="power" />
          <SettingsRowLabel text={texts.background} />
          <SettingsRowChevron />
        </AppListRow>
        <AppListRow
          onTap={() => {
            if (navigator !== null) void pushAppRoute(navigator, appRoutes.routing);
          }}
        >
          <SettingsRowIcon icon="route" />
          <SettingsRowLabel text={texts.routing} />
          <SettingsRowChevron />
        </AppListRow>
        <AppListRow
          onTap={() => {
            if (navigator !== null) void pushAppRoute(navigator, appRoutes.networkProfiles);
          }}
        >
          <SettingsRowIcon icon="globe" />
          <SettingsRowLabel text={texts.networkProfiles} />
          <SettingsRowChevron />
        </AppListRow>
        <AppListRow
          onTap={() => {
            if (navigator !== null) void pushAppRoute(navigator, appRoutes.devices);
          }}
        >
          <SettingsRowIcon icon="devices" />
          <SettingsRowLabel text={texts.devices} />
          <SettingsRowChevron />
        </AppListRow>
        {installsOnRouters && (
          <AppListRow
            onTap={() => {
              if (navigator !== null) void pushAppRoute(navigator, appRoutes.routerInstall);
            }}
          >
            <SettingsRowIcon icon="router" />
            <SettingsRowLabel text={texts.routerInstall} />
            <SettingsRowChevron />
          </AppListRow>
        )}
        <AppListRow
          onTap={() => {
            if (navigator !== null) void pushAppRoute(navigator, appRoutes.support);
          }}
        >
          <SettingsRowIcon icon="support" />
          <SettingsRowLabel text={texts.support} />
          <SettingsRowChevron />
        </AppListRow>
        <DesktopCaptureModeCard />
        <DesktopAutostartCard />
      </SubBody>
    </section>
  );
}
