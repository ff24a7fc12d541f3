/*
 * Checks the pure calculations behind the payment screens: the traffic usage view, the merging of
 * bought packages by plan, and the choice of the best-value plan. Two builders supply complete
 * objects with neutral defaults, so each case spells out only the fields that matter to it.
 * Nothing is rendered or mocked; every test passes plain data in and compares the result.
 */
import { describe, expect, it } from 'vitest';
import {
  bestValuePlanId,
  computeUsage,
  mergePackagesByPlan,
  type PremiumPlan,
  type PremiumStatus,
} from './models';

/**
 * Decimal gigabytes, 10^9 bytes, not 2^30.
 */
const GB = 1e9;
/**
 * The defaults describe a user with no base traffic and no packages; `changes` is spread last and
 * overrides them.
 */
const status = (changes: Partial<PremiumStatus>): PremiumStatus => ({
  baseEnabled: false,
  packages: [],
  quotaBytes: 0,
  usedBytes: 0,
  remainingBytes: 0,
  periodEndsAt: null,
  totalRemainingBytes: 0,
  ...changes,
});
const plan = (
  id: string,
  priceKopecks: number,
  sizeBytes: number | null,
  extra: Partial<PremiumPlan> = {},
): PremiumPlan => ({
  id,
  name: `plan ${id}`,
  type: 'package',
  sizeBytes,
  priceKopecks,
  promo: null,
  ...extra,
});

describe('computeUsage', () => {
  it('gives no view without a status, or without base and any package with traffic left', () => {
    expect(computeUsage(null)).toBeNull();
    // A used-up package counts the same as having none, so there is still no view.
    expect(computeUsage(status({ packages: [{ planId: 'a', sizeBytes: 5, remainingBytes: 0 }] }))).toBeNull();
    // One byte left is enough for a view. `toMatchObject` compares only the listed fields.
    expect(
      computeUsage(
        status({ packages: [{ planId: 'a', sizeBytes: 5, remainingBytes: 1 }], totalRemainingBytes: 1 }),
      ),
    ).toMatchObject({ hasActivePackages: true, exhausted: false });
  });

  it('sums only the packages with traffic left and trusts the server total for exhaustion', () => {
    // The figures disagree on purpose: 40 GB of base traffic is left while the server total is 0,
    // and the total must decide `exhausted`. Package b is used up and stays out of the sums, so
    // the size is 10 GB rather than 15, and use is 10 − 4 = 6 GB.
    const view = computeUsage(
      status({
        baseEnabled: true,
        quotaBytes: 100 * GB,
        remainingBytes: 40 * GB,
        packages: [
          { planId: 'a', sizeBytes: 10 * GB, remainingBytes: 4 * GB },
          { planId: 'b', sizeBytes: 5 * GB, remainingBytes: 0 },
        ],
        totalRemainingBytes: 0,
      }),
    );
    expect(view).toMatchObject({
      packagesTotalBytes: 10 * GB,
      packagesRemainingBytes: 4 * GB,
      packagesUsedBytes: 6 * GB,
      remainingBytes: 40 * GB,
      exhausted: true,
    });
  });

  it('never counts negative use when a package reports more left than its size', () => {
    // Plain subtraction would give 5 − 9 = −4; the result must stop at 0.
    const view = computeUsage(status({ packages: [{ planId: 'a', sizeBytes: 5, remainingBytes: 9 }] }));
    expect(view?.packagesUsedBytes).toBe(0);
  });
});

describe('mergePackagesByPlan', () => {
  it('adds up each plan’s packages in first-seen order, used-up ones too, unknown plans unnamed', () => {
    // Plan b comes first because its package is first in the list: 0 + 7 bytes left of 10 + 10,
    // count 2. Plan id a appears twice, and the later name wins. The package of a plan not on
    // offer is kept, with an empty name.
    expect(
      mergePackagesByPlan(
        [plan('a', 1, 1), plan('b', 1, 1), plan('a', 1, 1, { name: 'A again' })],
        [
          { planId: 'b', sizeBytes: 10, remainingBytes: 0 },
          { planId: 'a', sizeBytes: 5, remainingBytes: 2 },
          { planId: 'b', sizeBytes: 10, remainingBytes: 7 },
          { planId: 'gone', sizeBytes: 3, remainingBytes: 3 },
        ],
      ),
    ).toEqual([
      { planName: 'plan b', remainingBytes: 7, sizeBytes: 20, count: 2 },
      { planName: 'A again', remainingBytes: 2, sizeBytes: 5, count: 1 },
      { planName: '', remainingBytes: 3, sizeBytes: 3, count: 1 },
    ]);
  });
});

describe('bestValuePlanId', () => {
  // Value is price divided by size. In the first row a costs 200 / 10 = 20 per byte and b 300 / 20
  // = 15, so b wins; in the second both cost 10 and the earlier one is kept. The promo row
  // compares 100 / 10 = 10 with 50 / 10 = 5. The subscription would be far cheaper per byte, yet
  // is passed over for its type.
  it.each<[string, PremiumPlan[], string | null]>([
    ['the lowest price per byte', [plan('a', 200, 10), plan('b', 300, 20)], 'b'],
    ['the first of equal values', [plan('a', 100, 10), plan('b', 200, 20)], 'a'],
    [
      'the promo price in place of the list price',
      [plan('a', 100, 10), plan('b', 900, 10, { promo: { promoPriceKopecks: 50 } })],
      'b',
    ],
    [
      'never a plan without size or with a promo price of 0',
      [plan('a', 100, null), plan('b', 900, 10, { promo: { promoPriceKopecks: 0 } })],
      null,
    ],
    ['only packages', [plan('a', 1, 1000, { type: 'subscription' }), plan('b', 100, 10)], 'b'],
    ['none of no plans', [], null],
  ])('picks %s', (_case, plans, expected) => {
    expect(bestValuePlanId(plans)).toBe(expected);
  });
});
