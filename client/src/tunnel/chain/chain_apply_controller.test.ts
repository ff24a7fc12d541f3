/*
 * Exercises the chain apply controller and the route derived from it against a world of fakes. The
 * fake applier records its calls and holds each one open until the test settles it with an
 * outcome, which lets a test look at the state in mid-apply. The usual path is an edit or pick, a
 * `settle()` to let the controller reach the applier, a settled outcome, then an await of the
 * edit's own promise.
 */
import { describe, expect, it } from 'vitest';
import { userServerPickProvider } from '../../server_selection/selected_server_controller';
import {
  ChainConnectVerdict,
  chainConnectVerdictBusProvider,
} from '../../subscription/chain/chain_connect_verdict_bus';
import {
  ProxyChainApplied,
  ProxyChainDeferred,
  ProxyChainDegraded,
  ProxyChainNotRequested,
} from '../../subscription/chain/proxy_chain_outcome';
import { chainOf, chainWorld } from '../../testing/chain_world';
import type { TunnelPhase } from '../tunnel_phase';
import { AppliedChainRoute, appliedChainRouteProvider } from './applied_chain_route';
import { chainApplyControllerProvider } from './chain_apply_controller';

/**
 * A zero timeout runs after the queued promise callbacks, so the controller's chain of awaits has
 * reached the applier by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function applyWorld(phase?: TunnelPhase) {
  const world = chainWorld(phase === undefined ? {} : { phase });
  const controller = () => world.container.read(chainApplyControllerProvider.notifier);
  const state = () => world.container.read(chainApplyControllerProvider);
  // Reading the state builds the controller, so its listeners for picks and phase changes exist
  // before a test triggers either.
  state();
  // The controller reacts to the recorded pick, while it looks up the selected server separately
  // when an exit is edited; a realistic pick has to change both.
  const pick = (tag: string) => {
    world.select(tag);
    world.container.read(userServerPickProvider.notifier).record(tag);
  };
  // Each call becomes one string, so a test compares kind, chain, tunnel flag and order in a
  // single expectation.
  const sent = () =>
    world.applier.calls.map((call) => `${call.kind} ${call.chain} active: ${call.tunnelActive}`);
  return { ...world, controller, state, pick, sent };
}

describe('ChainApplyController', () => {
  it('a first pick that keeps the stored chain applies nothing; a pick of another row with its exit applies', async () => {
    const world = applyWorld();
    // The world starts on A -> B. Picking A leaves that chain active, so it equals the one the
    // controller learnt and no call is sent.
    world.pick('A');
    await settle();
    expect(world.sent()).toEqual([]);
    world.pick('C');
    await settle();
    expect(world.sent()).toEqual(['apply ProxyChain(C -> D) active: true']);
  });

  it('an exit for another row than the selected one is stored only; one for the selected row applies', async () => {
    const world = applyWorld();
    // A stays the selected row, so the active chain is still A -> B after the exit for C is
    // stored. The promise can be awaited directly because no apply is left open.
    await world.controller().setExit('C', 'E');
    expect(world.chains().state.exits.get('C')).toBe('E');
    expect(world.sent()).toEqual([]);
    const applying = world.controller().setExit('A', 'E');
    // Without this wait `applier.last` would not yet be the call of this edit, since the
    // controller awaits several steps before it applies.
    await settle();
    world.applier.last.settle(new ProxyChainApplied(chainOf('A', 'E'), false, 1, true));
    await applying;
    expect(world.sent()).toEqual(['apply ProxyChain(A -> E) active: true']);
    expect(world.state().outcome?.toString()).toContain('ProxyChain(A -> E), verified: true');
  });

  it('reapply applies the unchanged chain and lifts a suppressed route first', async () => {
    const world = applyWorld();
    // A route is suppressed beforehand to show that the forced apply clears it even though the
    // chain itself did not change.
    world.suppression.route = 'A>B';
    const applying = world.controller().reapply();
    await settle();
    expect(world.sent()).toEqual(['apply ProxyChain(A -> B) active: true']);
    expect(world.suppression.route).toBeNull();
    expect(world.state().busy).toBe(true);
    world.applier.last.settle(new ProxyChainNotRequested());
    await applying;
    expect(world.state().busy).toBe(false);
  });

  it('of two overlapping applies only the second publishes, and busy clears when it ends', async () => {
    const world = applyWorld();
    const first = world.controller().setExit('A', 'E');
    await settle();
    const second = world.controller().setExit('A', 'F');
    await settle();
    const [older, newer] = world.applier.calls;
    // The older call is out of date on two counts: its sequence number is 1 while the latest is 2,
    // and the active chain is now A -> F.
    expect(older?.stillApplicable?.()).toBe(false);
    expect(newer?.stillApplicable?.()).toBe(true);
    older?.settle(new ProxyChainApplied(chainOf('A', 'E'), false, 1, true));
    await first;
    // The older apply has ended with an outcome, yet the state still belongs to the newer one:
    // nothing published, still busy.
    expect(world.state()).toMatchObject({ outcome: null, busy: true });
    // A liveness result arriving in mid-apply replaces only the outcome; busy must stay set until
    // the apply itself ends.
    world.controller().publishLiveness(new ProxyChainDegraded(chainOf('A', 'F'), 'notLive'));
    expect(world.state().busy).toBe(true);
    newer?.settle(new ProxyChainApplied(chainOf('A', 'F'), false, 1, false));
    await second;
    expect(world.state().busy).toBe(false);
    expect(`${world.state().outcome}`).toBe(
      'ProxyChainApplied(ProxyChain(A -> F), verified: false, pinned: false, leaves: 1)',
    );
  });

  it('an apply is abandoned once the active chain changes under it', async () => {
    const world = applyWorld();
    // This apply is never settled, so its promise is not awaited; only the check it handed to the
    // applier matters here.
    void world.controller().setExit('A', 'E');
    await settle();
    // No second apply starts, so the sequence number still matches. The comparison with the active
    // chain alone makes the call inapplicable.
    await world.chains().setEnabled(false);
    expect(world.applier.last.stillApplicable?.()).toBe(false);
  });

  it('an exit edited while a connect prepared is applied once the tunnel is up', async () => {
    const world = applyWorld('connecting');
    const bus = world.container.read(chainConnectVerdictBusProvider);
    // The connect carries A -> B. The edit below makes A -> E active, so once the tunnel is up the
    // two differ and a second apply goes out, this time with the tunnel active.
    bus.publish(new ChainConnectVerdict(chainOf('A', 'B'), 'applied'));
    const deferred = world.controller().setExit('A', 'E');
    await settle();
    world.applier.last.settle(new ProxyChainDeferred(chainOf('A', 'E')));
    await deferred;
    world.setPhase('active');
    await settle();
    expect(world.sent()).toEqual([
      'apply ProxyChain(A -> E) active: false',
      'apply ProxyChain(A -> E) active: true',
    ]);
  });

  it('a connect whose verdict carries the active chain applies nothing more', async () => {
    const world = applyWorld('connecting');
    world.container
      .read(chainConnectVerdictBusProvider)
      .publish(new ChainConnectVerdict(chainOf('A', 'B'), 'applied'));
    // The carried chain and the active one are both A -> B, so the follow-up after the connect
    // finds nothing to do.
    world.setPhase('active');
    await settle();
    expect(world.sent()).toEqual([]);
  });

  it('turning the chain off that a running tunnel could not drop is tried again by the next apply', async () => {
    const world = applyWorld();
    // Lets the controller learn A -> B as the running chain before the switch goes off. `reapply`
    // does not learn by itself, so without this wait the controller would have no chain to go back
    // to.
    await settle();
    await world.chains().setEnabled(false);
    const off = world.controller().reapply();
    await settle();
    // A deferred null on a running tunnel makes the controller restore A -> B as the carried
    // chain. The next pick then compares null with A -> B and applies again; had null been kept,
    // the pick would have been skipped.
    world.applier.last.settle(new ProxyChainDeferred(null));
    await off;
    world.pick('A');
    await settle();
    expect(world.sent()).toEqual(['apply null active: true', 'apply null active: true']);
  });
});

describe('AppliedChainRoute', () => {
  const chain = chainOf('A', 'B');
  // Each row gives the active chain, the phase, the latest outcome and the expected state. Rows
  // with an outcome for another chain, such as A -> C, guard against showing a result that belongs
  // to an earlier choice.
  it.each([
    [null, 'active', null, 'none'],
    [chain, 'connecting', new ProxyChainApplied(chain, false, 1, true), 'planned'],
    [chain, 'active', new ProxyChainApplied(chain, false, 1, true), 'applied'],
    [chain, 'active', new ProxyChainApplied(chain, false, 1, false), 'unconfirmed'],
    [chain, 'active', new ProxyChainApplied(chainOf('A', 'C'), false, 1, true), 'unconfirmed'],
    [chain, 'active', new ProxyChainDegraded(chain, 'notLive'), 'notInForce'],
    [chain, 'active', new ProxyChainDegraded(chainOf('C', 'B'), 'notLive'), 'unconfirmed'],
    [chain, 'active', new ProxyChainDeferred(chain), 'unconfirmed'],
    [chain, 'active', null, 'unconfirmed'],
  ] as const)('%s in %s after %s: %s', (active, phase, outcome, state) => {
    expect(AppliedChainRoute.of(active, phase, outcome).state).toBe(state);
  });

  it('follows a deferred apply while the tunnel is down as planned', async () => {
    // The controller does apply while idle, with the tunnel reported as inactive. The phase check
    // comes before the outcome, so the route stays planned whatever the applier answers.
    const world = applyWorld('idle');
    const applying = world.controller().setExit('A', 'E');
    await settle();
    world.applier.last.settle(new ProxyChainDeferred(chainOf('A', 'E')));
    await applying;
    expect(`${world.container.read(appliedChainRouteProvider)}`).toBe(
      'AppliedChainRoute(ProxyChain(A -> E), planned)',
    );
  });
});
