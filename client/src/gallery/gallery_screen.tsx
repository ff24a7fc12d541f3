/*
 * Lays out the gallery's main screen, a single scroll of sections that put the theme tokens, text
 * styles and shared widgets side by side. Most taps end in a toast, and two rows push real app
 * routes through the gallery's navigator. The theme picker is different: it drives the real theme
 * controller, so a pick there can restyle everything else on the screen. Two pieces of local state
 * feed the switches, and the larger samples live in components of their own that take no props
 * from here.
 */
import { type ReactNode, useState } from 'react';
import { useL10n } from '../l10n/app_locale';
import { formatUntil } from '../l10n/format_until';
import { useRead, useWatch } from '../lib/providers';
import { AppButton, AppIconButton } from '../ui/app_button';
import { AppListRow, SettingsRowChevron, SettingsRowIcon, SettingsRowLabel } from '../ui/app_list_row';
import { AppScreenHeader } from '../ui/app_screen_header';
import { AppSwitch } from '../ui/app_switch';
import { argbToCss } from '../ui/argb';
import { ChoiceRow } from '../ui/choice_row';
import { EmojiText } from '../ui/emoji_text';
import { HomeCardBadge, HomeCardRow } from '../ui/home_card_row';
import { Icon } from '../ui/icons';
import { MgSkeleton } from '../ui/mg_skeleton';
import { SubBody } from '../ui/sub_body';
import { type ThemeMode, themeModeControllerProvider } from '../ui/theme_mode_controller';
import { useMg } from '../ui/theme_scope';
import { toastControllerProvider } from '../ui/toast_controller';
import { MG_TYPOGRAPHY, type MgTypographyStyle } from '../ui/tokens';
import { MgTypography } from '../ui/typography';
import styles from './gallery.module.css';
import { GalleryHomeStats } from './gallery_home_stats';
import { GalleryInteractive } from './gallery_interactive';
import { useGalleryNavigator } from './gallery_routes';
import { GallerySection } from './gallery_section';
import { GalleryServerPicker } from './gallery_server_picker';
import { GalleryServerRows } from './gallery_server_rows';
import { GallerySupportCards } from './gallery_support_cards';
import { galleryTexts } from './gallery_texts';
import { GalleryGameModeRow } from './gallery_tunnel_settings';

/**
 * Sets the order of the radio rows. The type rejects unknown modes but does not demand every one,
 * so a new ThemeMode has to be added here by hand to get a row.
 */
const THEME_MODES: readonly ThemeMode[] = ['dark', 'light', 'system'];

/**
 * Holds no selection of its own. The marked row is the one equal to the controller's current mode,
 * so a pick shows up only once the controller's state has changed, and a change made elsewhere is
 * reflected here too.
 */
function ThemePicker(): ReactNode {
  const texts = galleryTexts(useL10n());
  const mode = useWatch(themeModeControllerProvider);
  // Read through the notifier because only its select method is needed. Rows call it with void, so
  // the result is not awaited and the picker has no pending state.
  const controller = useRead(themeModeControllerProvider.notifier);
  // The Record type makes the compiler demand a label for every ThemeMode, so a missing one fails
  // the build instead of rendering an empty row.
  const names: Readonly<Record<ThemeMode, string>> = {
    dark: texts.themeDark,
    light: texts.themeLight,
    system: texts.themeSystem,
  };
  return (
    <div role="radiogroup" aria-label={texts.theme}>
      {THEME_MODES.map((each) => (
        <ChoiceRow
          key={each}
          selected={each === mode}
          className={styles.radioRow}
          onSelect={() => void controller.select(each)}
        >
          <span>{names[each]}</span>
        </ChoiceRow>
      ))}
    </div>
  );
}

/**
 * Walks whatever the current theme object contains instead of a list of roles, so a token added to
 * the theme gets its swatch without a change here. The role name doubles as the React key, which
 * is sound because object keys are unique.
 */
function Swatches(): ReactNode {
  const mg = useMg();
  return (
    <div className={styles.swatches}>
      {Object.entries(mg).map(([role, value]) => {
        // A theme value is either a number, taken as one ARGB colour, or an object with begin and
        // end colours, drawn as a diagonal gradient. Both become CSS strings, since
        // style.background accepts either form. A third kind of token would need its own branch,
        // because the second one reads begin and end unconditionally.
        const background =
          typeof value === 'number'
            ? argbToCss(value)
            : `linear-gradient(to bottom right, ${argbToCss(value.begin)}, ${argbToCss(value.end)})`;
        return (
          <div key={role} className={styles.swatch}>
            <span className={styles.chip} style={{ background }} />
            <span className={styles.swatchName}>{role}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Object.keys returns plain strings, so the cast restores the key type needed to index
 * MgTypography below. It holds only while each key in MG_TYPOGRAPHY has a matching function in
 * MgTypography, because the typography section calls one for every name. Computed once at module
 * level, as the table does not depend on the theme.
 */
const STYLE_NAMES = Object.keys(MG_TYPOGRAPHY) as MgTypographyStyle[];

export function GalleryScreen(): ReactNode {
  // Kept beside texts because several samples call the app's own messages directly with a number,
  // such as the days left or the rule count, instead of gallery strings.
  const l10n = useL10n();
  const texts = galleryTexts(l10n);
  // Uses the gallery's navigator, not the plain one, because pushNamed needs the merged route
  // table. It can be null, in which case the language and router rows do nothing.
  const navigator = useGalleryNavigator();
  const toasts = useRead(toastControllerProvider.notifier);
  // Shared by two switches, one in the switches section and one in the second home card, so
  // flipping either moves both. The active badge next to the second one is fixed and does not
  // follow it.
  const [autoConnect, setAutoConnect] = useState(true);
  // One flag drives the first card's badge, subtitle and switch, which therefore cannot disagree.
  // It belongs to this sample alone and is not passed to GalleryGameModeRow.
  const [gameMode, setGameMode] = useState(false);
  // Some samples are edge cases on purpose. The disabled switch is simply one without onChanged,
  // and the first skeleton line has infinite width to fill its row. The second flag text puts a
  // variation selector and a zero-width joiner between flag and name, invisible characters
  // EmojiText has to cope with. The day counts 0, 1, 2, 5 and 21 exercise plural rules: in Russian
  // 21 takes the same form as 1, 2 has another, and 0 and 5 share a third.
  return (
    <div className={styles.page}>
      <div className={styles.content}>
        <AppScreenHeader title={texts.title} />
        <SubBody gap={16}>
          <GallerySection title={texts.appearance}>
            <ThemePicker />
            <AppListRow onTap={() => navigator?.pushNamed('language')}>
              <SettingsRowIcon icon="globe" />
              <SettingsRowLabel text={texts.language} />
              <SettingsRowChevron />
            </AppListRow>
            <AppListRow onTap={() => navigator?.pushNamed('routerInstall')}>
              <SettingsRowIcon icon="server" />
              <SettingsRowLabel text={texts.routerInstall} />
              <SettingsRowChevron />
            </AppListRow>
          </GallerySection>

          <GallerySection title={texts.typography}>
            {STYLE_NAMES.map((name) => (
              <p key={name} className={styles.sample} style={MgTypography[name]('var(--mg-on-surface)')}>
                {name} · {l10n.trafficQuotaDaysLeft(5)}
              </p>
            ))}
          </GallerySection>

          <GallerySection title={texts.colours}>
            <Swatches />
          </GallerySection>

          <GallerySection title={texts.rows}>
            <AppListRow onTap={() => toasts.show(texts.account)}>
              <SettingsRowIcon icon="user" />
              <SettingsRowLabel text={texts.account} />
              <SettingsRowChevron />
            </AppListRow>
            <AppListRow onTap={() => toasts.show(texts.devices)} disabled>
              <SettingsRowIcon icon="server" />
              <SettingsRowLabel text={texts.devicesDisabled} />
              <SettingsRowChevron />
            </AppListRow>
            <AppListRow onTap={() => toasts.show(texts.deleteAccount, { kind: 'warning' })}>
              <SettingsRowIcon icon="trash" destructive />
              <SettingsRowLabel text={texts.deleteAccount} destructive />
            </AppListRow>
          </GallerySection>

          <GallerySection title={texts.switches}>
            <AppListRow>
              <SettingsRowLabel text={texts.switchOn} />
              <AppSwitch value={autoConnect} onChanged={setAutoConnect} semanticLabel={texts.switchOn} />
            </AppListRow>
            <AppListRow>
              <SettingsRowLabel text={texts.switchDisabled} />
              <AppSwitch value={false} semanticLabel={texts.switchDisabled} />
            </AppListRow>
          </GallerySection>

          <GallerySection title={texts.cards}>
            <HomeCardRow
              card
              badge={<HomeCardBadge icon={<Icon name="gamepad" />} active={gameMode} />}
              title={texts.gameMode}
              subtitle={gameMode ? texts.gameModeOn : texts.gameModeOff}
              trailing={<AppSwitch value={gameMode} onChanged={setGameMode} semanticLabel={texts.gameMode} />}
            />
            <HomeCardRow
              card={false}
              badge={<HomeCardBadge icon={<Icon name="shield" />} active />}
              title={texts.switchOn}
              subtitle={l10n.diagnosticsActiveRules(3)}
              trailing={
                <AppSwitch value={autoConnect} onChanged={setAutoConnect} semanticLabel={texts.switchOn} />
              }
            />
          </GallerySection>

          <GallerySection title={texts.buttons}>
            <div className={styles.wrap}>
              <AppButton icon="power" onClick={() => toasts.show(texts.connect)}>
                {texts.connect}
              </AppButton>
              <AppButton variant="gradient" onClick={() => toasts.show(texts.upgrade)}>
                {texts.upgrade}
              </AppButton>
              <AppButton variant="outlined" onClick={() => toasts.show(texts.details)}>
                {texts.details}
              </AppButton>
              <AppButton variant="text" onClick={() => toasts.show(texts.learnMore)}>
                {texts.learnMore}
              </AppButton>
              <AppButton variant="danger" onClick={() => toasts.show(texts.remove, { kind: 'error' })}>
                {texts.remove}
              </AppButton>
              <AppIconButton
                icon="settings"
                label={texts.settingsButton}
                onClick={() => toasts.show(texts.settingsButton)}
              />
            </div>
          </GallerySection>

          <GalleryGameModeRow />

          <GalleryHomeStats />

          <GalleryInteractive />

          <GallerySupportCards />

          <GallerySection title={texts.skeletons}>
            <div className={styles.skeletonRow}>
              <MgSkeleton width={40} height={40} radius={12} />
              <div className={styles.skeletonLines}>
                <MgSkeleton width={Number.POSITIVE_INFINITY} height={14} radius={7} />
                <MgSkeleton width={140} height={10} radius={5} />
              </div>
            </div>
          </GallerySection>

          <GallerySection title={texts.flags}>
            <EmojiText
              text={
                '\u{1F1E9}\u{1F1EA} Frankfurt · \u{1F1F3}\u{1F1F1} Amsterdam · \u{1F1EB}\u{1F1EE} Helsinki'
              }
              style={MgTypography.rowTitle('var(--mg-on-surface)')}
            />
            <EmojiText
              text={'\u{1F1FA}\u{1F1F8}\u{FE0F}\u{200D}New York'}
              style={MgTypography.body('var(--mg-secondary-text)')}
            />
          </GallerySection>

          <GallerySection title={texts.serverPicker}>
            <GalleryServerPicker />
          </GallerySection>

          <GallerySection title={texts.serverRows}>
            <GalleryServerRows />
          </GallerySection>

          <GallerySection title={texts.texts}>
            {[0, 1, 2, 5, 21].map((days) => (
              <p key={days} className={styles.note}>
                {l10n.trafficQuotaDaysLeft(days)}
              </p>
            ))}
            <p className={styles.note}>{l10n.networkProfilesRuleCount(22)}</p>
            <p className={styles.note}>
              {texts.validUntil(formatUntil(l10n.localeName, '2026-03-05T12:00:00Z'))}
            </p>
          </GallerySection>
        </SubBody>
      </div>
    </div>
  );
}
