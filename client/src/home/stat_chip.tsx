import type { ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { ClashHomeStats } from './clash_home_stats';
import { localizedTrafficRate } from './clash_home_stats_session';
import { homeTexts } from './home_texts';
import styles from './stat_chip.module.css';

/** One live figure: the value in the mono figure style above its label. */
export function StatChip(props: { readonly value: string; readonly label: string }): ReactNode {
  return (
    <div className={styles.chip}>
      <span className={styles.value}>{props.value}</span>
      <span className={styles.label}>{props.label}</span>
    </div>
  );
}

export interface StatChipTexts {
  readonly value: string;
  readonly label: string;
}

/** The home's two chips: the selected server's ping, and the download speed in the language's units. */
export function homeStatChips(
  l10n: AppLocalizations,
  stats: ClashHomeStats,
): readonly [ping: StatChipTexts, speed: StatChipTexts] {
  const texts = homeTexts(l10n);
  const capitals = (text: string) => text.toLocaleUpperCase(l10n.localeName);
  return [
    {
      value: stats.pingMs === null ? '—' : texts.pingValue(stats.pingMs),
      label: capitals(texts.pingLabel),
    },
    { value: localizedTrafficRate(l10n, stats.downRate), label: capitals(texts.speedLabel) },
  ];
}

/** The two chips side by side, as the home's orb section shows them. */
export function HomeStatChips(props: {
  readonly l10n: AppLocalizations;
  readonly stats: ClashHomeStats;
}): ReactNode {
  const [ping, speed] = homeStatChips(props.l10n, props.stats);
  return (
    <div className={styles.pair}>
      <StatChip value={ping.value} label={ping.label} />
      <StatChip value={speed.value} label={speed.label} />
    </div>
  );
}
