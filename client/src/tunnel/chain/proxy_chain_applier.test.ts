/*
 * Drives the chain applier through its branches with scripted collaborators and compares three
 * things: the outcome as text, the journal of calls in order, and the suppressed route left
 * behind. Each table row scripts the answers of loading, applying, probing and the applicability
 * check; `applierFor` turns a row into an applier whose fakes write to one shared journal. The
 * journal matters as much as the outcome, because it shows that a branch stopped before a load, an
 * apply or a probe it must not reach. A last test calls `verifyLive` directly to cover an applier
 * without a suppression store.
 */
import { describe, expect, it } from 'vitest';
import { ProxyChainOutcomeDto } from '../../core_bridge/native_records';
import type { ProxyChainLiveness } from '../../subscription/chain/chain_liveness_probe';
import { PreparedConfig } from '../../subscription/chain/prepared_config';
import { ProxyChain } from '../../subscription/chain/proxy_chain';
import type { ChainLivenessSuppressionStore } from '../../subscription/chain/proxy_chain_store';
import { LiveApplyUnsupportedException } from '../platform_tunnel';
import { ProxyChainApplier } from './proxy_chain_applier';

/**
 * Prints as "ProxyChain(A -> B)" in outcomes and has the fingerprint "A>B" in the suppression
 * store; the expected values below use both forms.
 */
const chain = new ProxyChain('A', 'B');
/**
 * The 3 and the true come back in the applied outcome as "leaves: 3" and "pinned: true".
 */
const chained = new PreparedConfig('chained: yes\n', new ProxyChainOutcomeDto('applied', 3, true), chain);
/**
 * Carries the chain but a declining status, so it is still applied to the tunnel and then reported
 * as degraded without a probe.
 */
const declined = new PreparedConfig(
  'declined: yes\n',
  new ProxyChainOutcomeDto('declinedExitEmpty', 0, false),
  chain,
);
/**
 * Has neither chain nor outcome, which is what the fallback requires of a configuration before it
 * applies it.
 */
const oneHop = new PreparedConfig('one-hop: yes\n');

/**
 * True and false are answers of the tunnel; the two words make the fake throw, "unsupported" with
 * the exception the applier tells apart from any other error.
 */
type Apply = boolean | 'throws' | 'unsupported';

/** A suppression store that can lose what it is given, as a store whose write did not land. */
class ScriptedSuppression implements ChainLivenessSuppressionStore {
  route: string | null = null;
  loses = false;
  async writeSuppressedRoute(route: string | null): Promise<void> {
    // Only a real route can get lost. Writing null lands even when `loses` is set, so lifting a
    // suppression works in any row.
    if (!this.loses || route === null) this.route = route;
  }
  async readSuppressedRoute(): Promise<string | null> {
    return this.route;
  }
}

interface Row {
  /**
   * Left out means the default chain A to B, while null means that no chain is wanted; the two
   * must not be merged.
   */
  readonly chain?: ProxyChain | null;
  readonly active?: boolean;
  /** Answered in turn by each load; a config is the answer, 'throws' a failed preparation. */
  readonly configs?: readonly (PreparedConfig | null | 'throws')[];
  readonly applies?: readonly Apply[];
  readonly liveness?: ProxyChainLiveness | 'throws';
  readonly loses?: boolean;
  /** Answers of `stillApplicable`, in turn; true after the last. */
  readonly applicable?: readonly boolean[];
}

function applierFor(row: Row) {
  // The lists are copied because `shift` empties them and the rows must stay intact. The default
  // pair serves a full fallback: the first load gets the chained configuration, the second the
  // one-hop one.
  const configs = [...(row.configs ?? [chained, oneHop])];
  const applies = [...(row.applies ?? [true, true])];
  const applicable = [...(row.applicable ?? [])];
  const suppression = new ScriptedSuppression();
  suppression.loses = row.loses ?? false;
  const journal: string[] = [];
  let build = 0;
  const applier = new ProxyChainApplier({
    loadConfig: async () => {
      // A load beyond the scripted answers gets null, the same as no configuration.
      const config = configs.shift() ?? null;
      // Notes the route stored at the moment of loading. "load (suppressed A>B)" therefore proves
      // that the suppression was written before the fallback configuration was prepared.
      journal.push(`load (suppressed ${suppression.route})`);
      if (config === 'throws') throw new Error('subscription unreachable');
      return config;
    },
    // Counts from 1, so "apply #2" in a journal is the fallback's apply, under a larger number
    // than the first.
    beginBuild: () => ++build,
    applyLive: async (yaml, number) => {
      journal.push(`apply #${number} ${yaml.trim()}`);
      const answer = applies.shift() ?? true;
      if (answer === 'throws') throw new Error('core refused');
      if (answer === 'unsupported') throw new LiveApplyUnsupportedException();
      return answer;
    },
    probe: {
      check: async () => {
        journal.push('probe');
        if (row.liveness === 'throws') throw new Error('probe broke');
        return row.liveness ?? 'live';
      },
    },
    suppressionStore: suppression,
  });
  // Compares with undefined instead of using `??`, which would turn an explicit null into the
  // default chain.
  const run = () =>
    applier.apply(row.chain === undefined ? chain : row.chain, false, row.active ?? true, {
      // A dead chain asks up to three times: after the probe, on entering the fallback, and after
      // the fallback's load. So [false] stops before anything is suppressed, while [true, true,
      // false] stops after the second load, when the route has to be lifted again.
      stillApplicable: () => applicable.shift() ?? true,
    });
  return { run, journal, suppression };
}

describe('ProxyChainApplier.apply', () => {
  // Columns are the title, the script, the outcome, the journal and the route stored at the end.
  // Take a dead probe with applies [true, false]: build 1 is taken, the probe says dead, "A>B" is
  // stored, build 2 is answered false, and the route is lifted, leaving null and a deferred
  // outcome. With [true, 'throws'] the second apply fails instead, the route "A>B" stays and the
  // outcome is notLiveRevertFailed.
  it.each<[string, Row, string, readonly string[], string | null]>([
    ['not active', { active: false }, 'ProxyChainDeferred(ProxyChain(A -> B))', [], null],
    ['not active, no chain', { active: false, chain: null }, 'ProxyChainDeferred(null)', [], null],
    [
      'no configuration',
      { configs: [null] },
      'ProxyChainDegraded(ProxyChain(A -> B), configUnavailable)',
      ['load (suppressed null)'],
      null,
    ],
    [
      'a preparation that throws',
      { configs: ['throws'] },
      'ProxyChainDegraded(ProxyChain(A -> B), configUnavailable)',
      ['load (suppressed null)'],
      null,
    ],
    [
      'no chain and no configuration: the running chain stays',
      { chain: null, configs: [null] },
      'ProxyChainDeferred(null)',
      ['load (suppressed null)'],
      null,
    ],
    [
      'unsupported',
      { applies: ['unsupported'] },
      'ProxyChainDegraded(ProxyChain(A -> B), platformUnsupported)',
      ['load (suppressed null)', 'apply #1 chained: yes'],
      null,
    ],
    [
      'no chain, unsupported',
      { chain: null, configs: [oneHop], applies: ['unsupported'] },
      'ProxyChainDeferred(null)',
      ['load (suppressed null)', 'apply #1 one-hop: yes'],
      null,
    ],
    [
      'refused',
      { applies: ['throws'] },
      'ProxyChainDegraded(ProxyChain(A -> B), coreRejected)',
      ['load (suppressed null)', 'apply #1 chained: yes'],
      null,
    ],
    [
      'no chain, refused',
      { chain: null, configs: [oneHop], applies: ['throws'] },
      'ProxyChainDeferred(null)',
      ['load (suppressed null)', 'apply #1 one-hop: yes'],
      null,
    ],
    [
      'the live apply answers false',
      { applies: [false] },
      'ProxyChainDeferred(ProxyChain(A -> B))',
      ['load (suppressed null)', 'apply #1 chained: yes'],
      null,
    ],
    [
      'no chain, applied',
      { chain: null, configs: [oneHop] },
      'ProxyChainNotRequested()',
      ['load (suppressed null)', 'apply #1 one-hop: yes'],
      null,
    ],
    [
      'declined by the core',
      { configs: [declined] },
      'ProxyChainDegraded(ProxyChain(A -> B), exitEmpty)',
      ['load (suppressed null)', 'apply #1 declined: yes'],
      null,
    ],
    [
      'live',
      { liveness: 'live' },
      'ProxyChainApplied(ProxyChain(A -> B), verified: true, pinned: true, leaves: 3)',
      ['load (suppressed null)', 'apply #1 chained: yes', 'probe'],
      null,
    ],
    [
      'unknown',
      { liveness: 'unknown' },
      'ProxyChainApplied(ProxyChain(A -> B), verified: false, pinned: true, leaves: 3)',
      ['load (suppressed null)', 'apply #1 chained: yes', 'probe'],
      null,
    ],
    [
      'a probe that throws counts as unknown',
      { liveness: 'throws' },
      'ProxyChainApplied(ProxyChain(A -> B), verified: false, pinned: true, leaves: 3)',
      ['load (suppressed null)', 'apply #1 chained: yes', 'probe'],
      null,
    ],
    [
      'dead: one hop under the suppressed route',
      { liveness: 'dead' },
      'ProxyChainDegraded(ProxyChain(A -> B), notLive)',
      [
        'load (suppressed null)',
        'apply #1 chained: yes',
        'probe',
        'load (suppressed A>B)',
        'apply #2 one-hop: yes',
      ],
      'A>B',
    ],
    [
      'single hop: the same fallback',
      { liveness: 'singleHop' },
      'ProxyChainDegraded(ProxyChain(A -> B), notLive)',
      [
        'load (suppressed null)',
        'apply #1 chained: yes',
        'probe',
        'load (suppressed A>B)',
        'apply #2 one-hop: yes',
      ],
      'A>B',
    ],
    [
      'dead, the suppression not read back: nothing applied',
      { liveness: 'dead', loses: true },
      'ProxyChainDegraded(ProxyChain(A -> B), notLiveRevertFailed)',
      ['load (suppressed null)', 'apply #1 chained: yes', 'probe', 'load (suppressed null)'],
      null,
    ],
    [
      'dead, the single-hop preparation still chains',
      { liveness: 'dead', configs: [chained, chained] },
      'ProxyChainDegraded(ProxyChain(A -> B), notLiveRevertFailed)',
      ['load (suppressed null)', 'apply #1 chained: yes', 'probe', 'load (suppressed A>B)'],
      'A>B',
    ],
    [
      'dead, the fallback apply answers false: the suppression is lifted',
      { liveness: 'dead', applies: [true, false] },
      'ProxyChainDeferred(ProxyChain(A -> B))',
      [
        'load (suppressed null)',
        'apply #1 chained: yes',
        'probe',
        'load (suppressed A>B)',
        'apply #2 one-hop: yes',
      ],
      null,
    ],
    [
      'dead, the fallback apply throws',
      { liveness: 'dead', applies: [true, 'throws'] },
      'ProxyChainDegraded(ProxyChain(A -> B), notLiveRevertFailed)',
      [
        'load (suppressed null)',
        'apply #1 chained: yes',
        'probe',
        'load (suppressed A>B)',
        'apply #2 one-hop: yes',
      ],
      'A>B',
    ],
    [
      'dead, but a newer apply began during the probe: nothing suppressed',
      { liveness: 'dead', applicable: [false] },
      'ProxyChainDeferred(ProxyChain(A -> B))',
      ['load (suppressed null)', 'apply #1 chained: yes', 'probe'],
      null,
    ],
    [
      'dead, a newer apply began during the fallback preparation: suppression lifted, nothing applied',
      { liveness: 'dead', applicable: [true, true, false] },
      'ProxyChainDeferred(ProxyChain(A -> B))',
      ['load (suppressed null)', 'apply #1 chained: yes', 'probe', 'load (suppressed A>B)'],
      null,
    ],
  ])('%s', async (_, row, outcome, journal, suppressed) => {
    // Every row builds its own applier, journal and store, so build numbers and routes start over
    // each time.
    const world = applierFor(row);
    expect(`${await world.run()}`).toBe(outcome);
    expect(world.journal).toEqual(journal);
    expect(world.suppression.route).toBe(suppressed);
  });

  // The loader offers a perfectly usable one-hop configuration, so the missing store is the only
  // thing that can hold the apply back.
  it('a fallback without a suppression store never applies one hop', async () => {
    const journal: string[] = [];
    const applier = new ProxyChainApplier({
      loadConfig: async () => {
        journal.push('load');
        return oneHop;
      },
      beginBuild: () => 1,
      applyLive: async (yaml) => {
        journal.push(yaml.trim());
        return true;
      },
      probe: { check: async () => 'dead' },
      suppressionStore: null,
    });
    // Called without options: there is no applicability check, and no first load or apply enters
    // the journal.
    expect(`${await applier.verifyLive(chain, false)}`).toBe(
      'ProxyChainDegraded(ProxyChain(A -> B), notLiveRevertFailed)',
    );
    // The fallback still prepares a configuration, but the failed suppression stops it before
    // `applyLive`, whose text would otherwise follow "load".
    expect(journal).toEqual(['load']);
  });
});
