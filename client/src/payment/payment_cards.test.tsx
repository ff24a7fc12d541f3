/*
 * Renders the payment cards and the primary button through renderPreview and compares what reaches
 * the DOM: paragraph texts, track widths and buttons found by role and name. Most expected strings
 * are whole lines, so a change in wording, rounding or line order shows up here, in English or in
 * Russian. Two helpers read a rendered container, one its paragraphs and the other its plain
 * tracks. Cases that pass no language expect English.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { GB, usageFixture } from '../testing/payment_fixtures';
import { renderPreview } from '../testing/preview_test_support';
import type { Balance, MergedPackage } from './models';
import { BalanceCard, PackagesCard, UsageCard, WhitelistCard } from './payment_cards';
import { PrimaryButton } from './payment_widgets';

/**
 * Neither blocked nor with a forecast, so just the amount and the daily cost are drawn. A case
 * below spreads its overrides over this to add the condition it is about.
 */
const BALANCE: Balance = {
  balanceKopecks: 25_000,
  dailyCostKopecks: 250,
  forecastDays: null,
  isBlocked: false,
  blockReason: null,
};

/** The card's lines as the user reads them, one text per paragraph. */
function lines(container: HTMLElement): string[] {
  return [...container.querySelectorAll('p')].map((p) => p.textContent ?? '');
}

/**
 * The inline widths of the bars in plain tracks, in document order, such as "75%". A segmented
 * track carries another data-track value and is not matched.
 */
function fills(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLElement>('[data-track="plain"] > span')].map(
    (el) => el.style.width,
  );
}

describe('BalanceCard', () => {
  // Zero days is still a forecast and gets its line; null alone hides it. A block without a reason
  // keeps its line too, ending after the colon. Five kopecks must be padded to 0.05.
  it.each([
    ['en', { balanceKopecks: 5 }, ['0.05 ₽', 'Daily cost: 2.50 ₽']],
    ['ru', { balanceKopecks: 123_456_789 }, ['1234567.89 ₽', 'Стоимость в день: 2.50 ₽']],
    ['en', { forecastDays: 0 }, ['250.00 ₽', 'Daily cost: 2.50 ₽', 'Enough for ~0 days']],
    ['ru', { forecastDays: 12 }, ['250.00 ₽', 'Стоимость в день: 2.50 ₽', 'Хватит примерно на 12 дн.']],
    ['en', { isBlocked: true }, ['250.00 ₽', 'Daily cost: 2.50 ₽', 'Access is blocked: ']],
    [
      'ru',
      { isBlocked: true, blockReason: 'долг' },
      ['250.00 ₽', 'Стоимость в день: 2.50 ₽', 'Доступ заблокирован: долг'],
    ],
  ] as const)('in %s, %o reads %o', (lang, overrides, expected) => {
    const { container } = renderPreview(
      () => <BalanceCard balance={{ ...BALANCE, ...overrides }} balanceFailed={false} onRetry={() => {}} />,
      { lang },
    );
    expect(lines(container)).toEqual(expected);
  });

  it('shows the retry row only while no balance is there', () => {
    const onRetry = vi.fn();
    const view = renderPreview(() => <BalanceCard balance={null} balanceFailed onRetry={onRetry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledOnce();
    // The first card has to go, because screen searches the whole document and would still find
    // its Retry button below.
    view.unmount();
    // The failure flag stays set here: a balance that is present wins over it.
    renderPreview(() => <BalanceCard balance={BALANCE} balanceFailed onRetry={onRetry} />);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });
});

describe('WhitelistCard', () => {
  const base = { statusFailed: false, plansFailed: false, onRetry: () => {} };

  // The reset phrase needs both the date and the time; with one of them missing the line falls
  // back to the plain amount.
  it.each([
    ['no time', { renewalDate: '1 May', renewalTime: null }, '6.00 GB of 10.00 GB left'],
    ['no date', { renewalDate: null, renewalTime: '10:30' }, '6.00 GB of 10.00 GB left'],
    [
      'both',
      { renewalDate: '1 May', renewalTime: '10:30' },
      '6.00 GB of 10.00 GB left · resets 1 May at 10:30',
    ],
  ])('the amount line with %s', (_name, renewal, line) => {
    const { container } = renderPreview(() => (
      <WhitelistCard {...base} remainingBytes={6 * GB} quotaBytes={10 * GB} {...renewal} />
    ));
    expect(lines(container)).toEqual([line]);
  });

  // Two failures share one retry row. In the last case the buy action is there, so the failed
  // plans are not reported.
  it.each([
    // [status failed, plans failed, buy action, retry rows]
    [false, false, false, 0],
    [true, false, false, 1],
    [false, true, false, 1],
    [true, true, false, 1],
    [false, true, true, 0],
  ])(
    'status failed %s, plans failed %s, buy action %s: %i retry rows',
    (statusFailed, plansFailed, buy, rows) => {
      const { container } = renderPreview(() => (
        <WhitelistCard
          remainingBytes={6 * GB}
          quotaBytes={null}
          statusFailed={statusFailed}
          plansFailed={plansFailed}
          onBuy={buy ? () => {} : undefined}
          onRetry={() => {}}
        />
      ));
      expect(screen.queryAllByRole('button', { name: 'Retry' })).toHaveLength(rows);
      // Without both amounts there is no amount line: a placeholder, or the error row.
      expect(lines(container).filter((line) => line.includes('left'))).toEqual([]);
    },
  );
});

describe('PackagesCard', () => {
  it('names each package with its count above one, and fills its track by the share used', () => {
    // Premium has used 15 of 20 GB, hence 75%. Lite has more left than its size, and its share
    // stops at 0% instead of going negative. The third has no name, so its count of 3 is not shown
    // either, which leaves five lines for three packages.
    const packages: MergedPackage[] = [
      { planName: 'Premium', count: 2, sizeBytes: 20 * GB, remainingBytes: 5 * GB },
      { planName: 'Lite', count: 1, sizeBytes: 4 * GB, remainingBytes: 6 * GB },
      { planName: '', count: 3, sizeBytes: 2 * GB, remainingBytes: 2 * GB },
    ];
    const { container } = renderPreview(() => <PackagesCard packages={packages} />, { lang: 'ru' });
    expect(lines(container)).toEqual([
      'Premium ×2',
      'Осталось 5,00 ГБ из 20 ГБ',
      'Lite',
      'Осталось 6,00 ГБ из 4 ГБ',
      'Осталось 2,00 ГБ из 2 ГБ',
    ]);
    expect(fills(container)).toEqual(['75%', '0%', '0%']);
  });
});

describe('UsageCard', () => {
  // Months count from zero in the Date constructor, so 4 is May. The date is built in local time,
  // so the expected 09:05 holds in whatever time zone the test runs.
  it.each([
    ['en', null, 'Buy a traffic package to keep going'],
    ['en', new Date(2026, 4, 1, 9, 5), 'Resets 1 May at 09:05'],
    ['ru', null, 'Докупите пакет трафика для продолжения работы'],
    ['ru', new Date(2026, 4, 1, 9, 5), 'Обновится 1 мая в 09:05'],
  ] as const)('exhausted, in %s, with the period ending %s', (lang, periodEndsAt, line) => {
    const usage = usageFixture({ exhausted: true, periodEndsAt, remainingBytes: 0, totalRemainingBytes: 0 });
    const { container } = renderPreview(() => <UsageCard usage={usage} />, { lang });
    // The notice comes last on the card, so the last two paragraphs are its heading and its
    // advice.
    expect(lines(container).slice(-2)).toEqual([
      lang === 'en'
        ? 'LTE / White Lists servers are temporarily unavailable'
        : 'Серверы LTE / White Lists временно недоступны',
      line,
    ]);
  });

  it('shows no notice while traffic is left, and draws the track and legend of each traffic kind', () => {
    // Quota use and package use are added up: the expected 6.00 GB used is the 2 GB set here plus
    // 4 GB of quota use from the fixture.
    const usage = usageFixture({
      hasActivePackages: true,
      packagesTotalBytes: 8 * GB,
      packagesRemainingBytes: 6 * GB,
      packagesUsedBytes: 2 * GB,
      totalRemainingBytes: 12 * GB,
    });
    const { container } = renderPreview(() => <UsageCard usage={usage} />);
    expect(container.textContent).not.toContain('unavailable');
    // textContent joins neighbouring elements without a space, so label and value run together.
    expect(container.textContent).toContain('Available12.00 GB');
    expect(container.textContent).toContain('Used6.00 GB');
    expect(container.textContent).toContain('Quota10.00 GB/mo');
    expect(container.textContent).toContain('Paid traffic6.00 GB of 8 GB left');
    expect(container.querySelectorAll('[data-track="segmented"] > span')).toHaveLength(3);
  });
});

describe('PrimaryButton', () => {
  it('ignores presses while loading, even with an action, and keeps its name', () => {
    const onPressed = vi.fn();
    renderPreview(() => <PrimaryButton label="Pay 199 ₽" onPressed={onPressed} loading />);
    // Finding the button by its label while it is loading is itself the check that the name is
    // kept.
    const button = screen.getByRole('button', { name: 'Pay 199 ₽' });
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect(button.getAttribute('aria-disabled')).toBe('true');
  });
});
