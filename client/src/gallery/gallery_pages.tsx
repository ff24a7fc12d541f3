/*
 * Renders two sample screens from the app's own UI parts: a gate page with a hero, three texts and
 * two buttons, and a toolbar page with a list of server rows. Both take their strings from
 * galleryTexts. A tap on a server row or on the gate's first button ends in the shared toast
 * controller, which echoes the label that was tapped, while the gate's second button leaves the
 * page.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { useNavigator } from '../lib/navigator';
import { useRead } from '../lib/providers';
import { AppButton } from '../ui/app_button';
import { AppListRow, SettingsRowChevron, SettingsRowIcon, SettingsRowLabel } from '../ui/app_list_row';
import { GateHeroIcon } from '../ui/gate_hero_icon';
import { GateShell } from '../ui/gate_shell';
import { HeroBackground } from '../ui/hero_background';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { SubBody } from '../ui/sub_body';
import { toastControllerProvider } from '../ui/toast_controller';
import styles from './gallery.module.css';
import { galleryTexts } from './gallery_texts';

export function GateShellPage(): ReactNode {
  const texts = galleryTexts(useL10n());
  // The navigator can be null, hence navigator?.pop() below: without one the tap does nothing. The
  // outlined button carries the sign-out text but only pops this page, and no session is touched.
  const navigator = useNavigator();
  const toasts = useRead(toastControllerProvider.notifier);
  return (
    <HeroBackground className={styles.gatePage}>
      <GateShell
        hero={<GateHeroIcon size={64} />}
        title={texts.gateTitle}
        body={texts.gateBody}
        note={texts.gateNote}
        actions={[
          <AppButton key="plan" variant="gradient" onClick={() => toasts.show(texts.choosePlan)}>
            {texts.choosePlan}
          </AppButton>,
          <AppButton key="out" variant="outlined" onClick={() => navigator?.pop()}>
            {texts.signOut}
          </AppButton>,
        ]}
      />
    </HeroBackground>
  );
}

export function ToolbarSamplePage(): ReactNode {
  const l10n = useL10n();
  const texts = galleryTexts(l10n);
  const toasts = useRead(toastControllerProvider.notifier);
  // Each string serves as the row's label, its toast and its React key at once, so the entries
  // must stay distinct.
  const servers = [
    '\u{1F1E9}\u{1F1EA} Frankfurt',
    '\u{1F1F3}\u{1F1F1} Amsterdam',
    '\u{1F1EB}\u{1F1EE} Helsinki',
  ];
  return (
    <div className={styles.page}>
      <SecondaryToolbar title={texts.toolbarTitle} subtitle={texts.toolbarSubtitle} />
      <SubBody gap={4}>
        {servers.map((server) => (
          <AppListRow key={server} onTap={() => toasts.show(server)}>
            <SettingsRowIcon icon="server" />
            <SettingsRowLabel text={server} />
            <SettingsRowChevron />
          </AppListRow>
        ))}
        <p className={styles.note}>{l10n.connDashPingValue(38)}</p>
      </SubBody>
    </div>
  );
}
