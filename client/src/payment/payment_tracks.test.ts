/*
 * Table tests for the pure functions behind the traffic bars, covering which track is chosen, how
 * its segments are weighted and how full a package is drawn. Most rows sit at the edges: zero
 * sizes, negative counts and amounts larger than the whole.
 */
import { describe, expect, it } from 'vitest';
import { GB, usageFixture } from '../testing/payment_fixtures';
import { clampFraction, packageUsedShare, segmentWeights, usageTrack } from './payment_tracks';

describe('usage track', () => {
  it.each([
    ['quota only', {}, { kind: 'quota', value: 0.4 }],
    ['quota only, no quota yet', { quotaBytes: 0, usedBytes: 5 }, { kind: 'quota', value: 0 }],
    ['quota and packages', { hasActivePackages: true, packagesTotalBytes: GB }, { kind: 'segmented' }],
    [
      'packages only',
      { baseEnabled: false, hasActivePackages: true, packagesTotalBytes: 8 * GB, packagesUsedBytes: 2 * GB },
      { kind: 'packages', value: 0.25 },
    ],
    [
      'packages only, sizes unknown',
      { baseEnabled: false, hasActivePackages: true, packagesTotalBytes: 0, packagesUsedBytes: 3 },
      { kind: 'packages', value: 0 },
    ],
    ['neither', { baseEnabled: false }, { kind: 'none' }],
  ] as const)('%s', (_name, overrides, track) => {
    // A quota of 0 with 5 bytes used has to give 0, where a plain division would give Infinity.
    expect(usageTrack(usageFixture(overrides))).toEqual(track);
  });
});

describe('segment weights', () => {
  it.each([
    [
      'nothing used yet keeps a sliver for the used part',
      { usedBytes: 0, remainingBytes: 10 * GB },
      [10 * GB, 1, 2 * GB],
    ],
    ['all zero', { quotaBytes: 0, usedBytes: 0, remainingBytes: 0, packagesRemainingBytes: 0 }, [1, 1, 1]],
    ['negative counts as zero', { usedBytes: -5, remainingBytes: 10 * GB }, [10 * GB, 1, 2 * GB]],
    ['more than the whole is the whole', { usedBytes: 40 * GB, remainingBytes: 0 }, [1, 12 * GB, 2 * GB]],
  ] as const)('%s', (_name, overrides, weights) => {
    // Package traffic left is 2 GB unless a row overrides it. With a whole of 12 GB, 40 GB used is
    // cut to 12 GB and 0 left is raised to 1 byte.
    expect(
      segmentWeights(usageFixture({ hasActivePackages: true, packagesRemainingBytes: 2 * GB, ...overrides })),
    ).toEqual(weights);
  });
});

describe('used share of a package', () => {
  it.each([
    ['a quarter left', 4 * GB, GB, 0.75],
    ['untouched', 4 * GB, 4 * GB, 0],
    ['used up', 4 * GB, 0, 1],
    ['more left than its size draws empty', 4 * GB, 5 * GB, 0],
    ['no size', 0, 0, 0],
  ])('%s', (_name, sizeBytes, remainingBytes, share) => {
    // Clamped as well because the share has no lower bound of its own: 5 GB left of 4 gives -0.25,
    // drawn as 0.
    expect(clampFraction(packageUsedShare({ planName: 'P', count: 1, sizeBytes, remainingBytes }))).toBe(
      share,
    );
  });
});
