/*
 * Renders the home screen's figures, footer and server switch messages from fixed samples, without
 * a running connection. The two filled chip rows differ in their units and in the length of the
 * last number, 38 against 1240, so short and long values can be compared; the empty stats follow
 * them.
 */
import type { ReactNode } from 'react';
import { ClashHomeStats } from '../home/clash_home_stats';
import { HomeFooter } from '../home/home_footer';
import { HomeStatChips } from '../home/stat_chip';
import {
  type SwitchToBestResult,
  switchToBestMessage,
  switchToBestResult,
} from '../home/switch_to_best_result';
import { useL10n } from '../l10n/app_locale';
import { AutoSelectReason } from '../servers/auto_select_reason';
import { EmojiText } from '../ui/emoji_text';
import { MgTypography } from '../ui/typography';
import styles from './gallery.module.css';
import { GallerySection } from './gallery_section';
import { galleryTexts } from './gallery_texts';

/**
 * Each outcome may appear only once, because it serves as the React key in the list below. Only
 * the success sample carries a reason. Its two escapes are the regional indicators N and L, which
 * together form the flag of the Netherlands in front of the name.
 */
const RESULTS: readonly SwitchToBestResult[] = [
  switchToBestResult('success', new AutoSelectReason('\u{1F1F3}\u{1F1F1} Amsterdam', 38, 11)),
  switchToBestResult('applyFailed'),
  switchToBestResult('vpnRequired'),
  switchToBestResult('noOutboundGroups'),
];

/** The home's live figures as the orb section shows them, the game-mode footer, and the switch's messages. */
export function GalleryHomeStats(): ReactNode {
  const l10n = useL10n();
  const texts = galleryTexts(l10n);
  return (
    <GallerySection title={texts.homeStats}>
      <p className={styles.note}>{texts.homeStatsLive}</p>
      <HomeStatChips l10n={l10n} stats={new ClashHomeStats('0.1 MB/s', '2.0 MB/s', 38)} />
      <HomeStatChips l10n={l10n} stats={new ClashHomeStats('1.5 KB/s', '51.2 KB/s', 1240)} />
      <p className={styles.note}>{texts.homeStatsWaiting}</p>
      <HomeStatChips l10n={l10n} stats={ClashHomeStats.empty} />
      <p className={styles.note}>{texts.homeStatsFooterNote}</p>
      <HomeFooter />
      <p className={styles.note}>{texts.homeStatsSwitchResults}</p>
      {RESULTS.map((result) => (
        // Server tags carry flags, which need the bundled emoji images.
        <EmojiText
          key={result.outcome}
          text={switchToBestMessage(l10n, result) ?? ''}
          style={MgTypography.body('var(--mg-secondary-text)')}
        />
      ))}
    </GallerySection>
  );
}
