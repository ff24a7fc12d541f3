/*
 * Checks the home's two chips at two levels: the texts `homeStatChips` computes per language, and
 * the order in which `HomeStatChips` puts value and label on the page.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { ClashHomeStats } from './clash_home_stats';
import { HomeStatChips, homeStatChips } from './stat_chip';

describe('the home’s stat chips', () => {
  // In the first two rows the two rates differ, so showing the first one as the speed would fail.
  it.each([
    ['en', new ClashHomeStats('0.0 MB/s', '12.5 KB/s', 38), ['38ms', 'PING', '12.5 KB/s', 'SPEED']],
    ['ru', new ClashHomeStats('0.0 MB/s', '12.5 KB/s', 38), ['38 мс', 'ПИНГ', '12.5 КБ/с', 'СКОРОСТЬ']],
    ['en', ClashHomeStats.empty, ['—', 'PING', '—', 'SPEED']],
    ['ru', new ClashHomeStats('—', '2.0 MB/s', null), ['—', 'ПИНГ', '2.0 МБ/с', 'СКОРОСТЬ']],
  ] as const)('in %s, %s reads %j', (lang, stats, expected) => {
    const l10n = lang === 'en' ? new AppLocalizationsEn() : new AppLocalizationsRu();
    // Flattened to ping value, ping label, speed value, speed label.
    expect(homeStatChips(l10n, stats).flatMap((chip) => [chip.value, chip.label])).toEqual(expected);
  });

  it('shows each value above its label', () => {
    render(<HomeStatChips l10n={new AppLocalizationsEn()} stats={new ClashHomeStats('—', '2.0 MB/s', 7)} />);
    // The parent's text joins both spans, so "7msPING" proves that the value comes first.
    const ping = screen.getByText('PING').parentElement;
    expect(ping?.textContent).toBe('7msPING');
    expect(screen.getByText('SPEED').previousElementSibling?.textContent).toBe('2.0 MB/s');
  });
});
