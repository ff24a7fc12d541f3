import type { SupportCheckOutcome } from '../diagnostics/support_diagnostics_report';
import { type ExternalStore, externalStore } from '../lib/external_store';
import type { DiagState } from '../support/diag_row';

/** The app's own state, in report order; each name is the check's key in the report. */
export const CORE_CHECKS = ['vpnPermission', 'auth', 'subscription', 'config'] as const;
export type CoreCheck = (typeof CORE_CHECKS)[number];

export interface CheckRow {
  readonly state: DiagState;
  readonly notApplicable: boolean;
}

export interface SupportChecksState {
  readonly core: ReadonlyMap<CoreCheck, CheckRow>;
  /** By site key, in the sites' order. */
  readonly sites: ReadonlyMap<string, CheckRow>;
  /** True from a start until every core check of that run has ended. */
  readonly running: boolean;
}

export interface SupportChecksDeps {
  /** True or false, or null where the check does not apply; a failure counts as false. */
  readonly coreCheck: (check: CoreCheck) => Promise<boolean | null>;
  /** Never fails: false for any way of not answering. */
  readonly probeSite: (key: string) => Promise<boolean>;
}

const PENDING: CheckRow = { state: 'pending', notApplicable: false };
const CHECKING: CheckRow = { state: 'checking', notApplicable: false };

function ended(row: CheckRow): boolean {
  return row.notApplicable || row.state === 'ok' || row.state === 'error';
}

function outcomeOf(row: CheckRow): SupportCheckOutcome | null {
  if (row.notApplicable) return 'unavailable';
  if (row.state === 'ok') return 'pass';
  if (row.state === 'error') return 'fail';
  return null;
}

/**
 * The four core checks and the site probes, all started at once. Each start is numbered: a result of
 * an earlier start never marks the rows of a later one, and the running flag ends with the last core
 * check of the current start, whatever order they finish in.
 */
export class SupportChecksRun {
  readonly store: ExternalStore<SupportChecksState>;
  private _run = 0;
  private _disposed = false;

  constructor(
    private readonly _deps: SupportChecksDeps,
    private readonly _siteKeys: readonly string[],
  ) {
    this.store = externalStore<SupportChecksState>({
      core: new Map(CORE_CHECKS.map((check) => [check, PENDING])),
      sites: new Map(_siteKeys.map((key) => [key, PENDING])),
      running: false,
    });
  }

  get state(): SupportChecksState {
    return this.store.value;
  }

  start(): void {
    if (this._disposed) return;
    const run = ++this._run;
    this.store.set({
      core: new Map(CORE_CHECKS.map((check) => [check, CHECKING])),
      sites: new Map(this._siteKeys.map((key) => [key, CHECKING])),
      running: true,
    });
    for (const check of CORE_CHECKS) {
      void this._core(check).then((answer) => {
        if (!this._current(run)) return;
        const row: CheckRow =
          answer === null
            ? { state: 'pending', notApplicable: true }
            : { state: answer ? 'ok' : 'error', notApplicable: false };
        const core = new Map(this.state.core).set(check, row);
        this.store.set({ ...this.state, core, running: ![...core.values()].every(ended) });
      });
    }
    for (const key of this._siteKeys) {
      void this._deps.probeSite(key).then(
        (reached) => this._site(run, key, reached),
        () => this._site(run, key, false),
      );
    }
  }

  /** Every core check has an answer and at least one of them is a failure. */
  get reportable(): boolean {
    const rows = [...this.state.core.values()];
    return rows.every(ended) && rows.some((row) => !row.notApplicable && row.state === 'error');
  }

  /** What the report lists: core checks, then sites as "site.<key>"; checks still open are left out. */
  reportChecks(): Map<string, SupportCheckOutcome> {
    const checks = new Map<string, SupportCheckOutcome>();
    for (const [check, row] of this.state.core) {
      const outcome = outcomeOf(row);
      if (outcome !== null) checks.set(check, outcome);
    }
    for (const [key, row] of this.state.sites) {
      const outcome = outcomeOf(row);
      if (outcome !== null) checks.set(`site.${key}`, outcome);
    }
    return checks;
  }

  dispose(): void {
    this._disposed = true;
  }

  private _current(run: number): boolean {
    return !this._disposed && run === this._run;
  }

  private async _core(check: CoreCheck): Promise<boolean | null> {
    try {
      return await this._deps.coreCheck(check);
    } catch {
      // However a check fails, the app's state it looks at is not usable.
      return false;
    }
  }

  private _site(run: number, key: string, reached: boolean): void {
    if (!this._current(run)) return;
    const sites = new Map(this.state.sites).set(key, {
      state: reached ? 'ok' : 'error',
      notApplicable: false,
    });
    this.store.set({ ...this.state, sites });
  }
}
