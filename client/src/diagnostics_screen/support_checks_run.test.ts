/*
 * Tests how SupportChecksRun collects the answers of core checks and site probes that finish in
 * any order. HeldChecks keeps each request open, so a test decides which answer arrives when, even
 * across a restart or after disposal. The rows helper then flattens the state into one line, so a
 * single comparison covers every row and the running flag.
 */
import { describe, expect, it } from 'vitest';
import { type CoreCheck, SupportChecksRun } from './support_checks_run';

/**
 * A zero timer fires after the promise callbacks already queued, so an answer has reached the
 * run's state by the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Core checks and probes held until the test answers them, per start. */
class HeldChecks {
  readonly core: { check: CoreCheck; answer: (value: boolean | null | Error) => void }[] = [];
  readonly sites: { key: string; answer: (reached: boolean) => void }[] = [];

  readonly deps = {
    coreCheck: (check: CoreCheck) =>
      new Promise<boolean | null>((resolve, reject) => {
        // Recorded as soon as the run asks, so the position in this list shows which start a
        // request belongs to.
        this.core.push({
          check,
          // An Error rejects the check, while true, false and null resolve it.
          answer: (value) => (value instanceof Error ? reject(value) : resolve(value)),
        });
      }),
    probeSite: (key: string) =>
      new Promise<boolean>((resolve) => {
        this.sites.push({ key, answer: resolve });
      }),
  };

  /** Answers the core checks of one start (0 first), in the order given. */
  async answerCore(start: number, answers: readonly [CoreCheck, boolean | null | Error][]): Promise<void> {
    for (const [check, value] of answers) {
      // Each start asks for a core check once, so the nth request with this name belongs to the
      // nth start: answerCore(1, ...) answers the second one.
      this.core.filter((each) => each.check === check)[start]!.answer(value);
      // Flushes after each answer, so the answers are handled one at a time in the given order.
      await flush();
    }
  }
}

function rows(run: SupportChecksRun): string {
  // Not applicable takes precedence over the row's state, so such a row prints as "n/a".
  const core = [...run.state.core].map(([key, row]) => `${key}:${row.notApplicable ? 'n/a' : row.state}`);
  const sites = [...run.state.sites].map(([key, row]) => `${key}:${row.state}`);
  return [...core, ...sites, run.state.running ? 'running' : 'idle'].join(' ');
}

describe('SupportChecksRun', () => {
  it('any failure of a core check counts as a failed check, so the report can be sent', async () => {
    const held = new HeldChecks();
    const run = new SupportChecksRun(held.deps, ['instagram']);
    run.start();
    await held.answerCore(0, [
      ['vpnPermission', null],
      ['auth', new Error('secure store: key invalidated')],
      ['subscription', true],
      ['config', true],
    ]);
    // Null gives "n/a" and the thrown error gives "error". The run is idle although Instagram is
    // still checking, because only the core checks count as running.
    expect(rows(run)).toBe('vpnPermission:n/a auth:error subscription:ok config:ok instagram:checking idle');
    expect(run.reportable).toBe(true);
    // The unanswered site is left out: the report has just the four core entries.
    expect([...run.reportChecks()]).toEqual([
      ['vpnPermission', 'unavailable'],
      ['auth', 'fail'],
      ['subscription', 'pass'],
      ['config', 'pass'],
    ]);
  });

  it('stays running until all four core checks end, whichever finishes last', async () => {
    const held = new HeldChecks();
    const run = new SupportChecksRun(held.deps, []);
    run.start();
    await held.answerCore(0, [
      ['config', true],
      ['auth', true],
      ['vpnPermission', true],
    ]);
    // Not reportable yet: one core check is open and none has failed.
    expect([rows(run), run.reportable]).toEqual([
      'vpnPermission:ok auth:ok subscription:checking config:ok running',
      false,
    ]);
    await held.answerCore(0, [['subscription', false]]);
    expect([rows(run), run.reportable]).toEqual([
      'vpnPermission:ok auth:ok subscription:error config:ok idle',
      true,
    ]);
  });

  it("drops an earlier start's late results, core and site alike", async () => {
    const held = new HeldChecks();
    const run = new SupportChecksRun(held.deps, ['discord']);
    run.start();
    // One result lands before the restart, so the test also shows that start() puts a finished row
    // back to checking.
    await held.answerCore(0, [['vpnPermission', false]]);
    run.start();
    // The first start's answers arrive after the restart, an error among them.
    await held.answerCore(0, [
      ['auth', false],
      ['subscription', true],
      ['config', true],
    ]);
    // Index 0 is the probe of the first start; its success must not mark the site as reached in
    // the second.
    held.sites[0]!.answer(true);
    await flush();
    expect(rows(run)).toBe(
      'vpnPermission:checking auth:checking subscription:checking config:checking discord:checking running',
    );
    await held.answerCore(1, [
      ['vpnPermission', true],
      ['auth', true],
      ['subscription', true],
      ['config', true],
    ]);
    held.sites[1]!.answer(false);
    await flush();
    // Discord has failed, yet the run is not reportable: a failed site alone does not offer the
    // report.
    expect([rows(run), run.reportable]).toEqual([
      'vpnPermission:ok auth:ok subscription:ok config:ok discord:error idle',
      false,
    ]);
    // Sites follow the core checks in the report, with their key prefixed by "site.".
    expect([...run.reportChecks()].at(-1)).toEqual(['site.discord', 'fail']);
  });

  it('changes nothing once disposed', async () => {
    const held = new HeldChecks();
    const run = new SupportChecksRun(held.deps, []);
    run.start();
    run.dispose();
    // The request was made before disposal, so its answer still arrives; the row must stay as it
    // was.
    await held.answerCore(0, [['vpnPermission', true]]);
    expect(rows(run)).toContain('vpnPermission:checking');
  });
});
