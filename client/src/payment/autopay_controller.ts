import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { urlOpenerProvider } from '../platform/platform_providers';
import { type AutopayApi, autopayApiProvider } from './autopay_api';
import { type AutopayMethodType, type AutopayView, rubAmount } from './autopay_models';
import {
  AutopayActionError,
  AutopayActionOk,
  type AutopayActionOutcome,
  type AutopayControllerState,
  type AutopayRetryOutcome,
  autopayBusy,
  INITIAL_AUTOPAY_STATE,
  MethodChangeError,
  MethodChangeNoBrowser,
  MethodChangeOpened,
  type MethodChangeOutcome,
  RetryError,
  RetryFailed,
  RetryLimited,
  RetryPaid,
  RetryPending,
} from './autopay_state';
import { paymentControllerProvider } from './payment_controller';
import { PaymentRejectedFailure } from './payment_failure';
import { openPaymentPage } from './payment_page';

export const AUTOPAY_POLL_INTERVAL_MS = 3_000;
/** Poll ticks of one busy spell, about two minutes; a resume grants a new spell. */
export const AUTOPAY_POLL_MAX_TICKS = 40;

/** What one build owns: a rebuild starts afresh, and the old build's answers and timer die with it. */
interface Run {
  readonly ref: Ref;
  readonly api: AutopayApi;
  lastIssuedSeq: number;
  lastAppliedSeq: number;
  loadsInFlight: number;
  pollTimer: ReturnType<typeof setInterval> | null;
  pollTicks: number;
  /** A poll-started load is running: ticks behind a slow request do not stack up. */
  pollLoading: boolean;
}

/** The account's automatic payment: kept in view while a charge or method change settles, and its actions. */
export class AutopayController extends Notifier<AutopayControllerState> {
  private _run: Run | null = null;

  build(ref: Ref): AutopayControllerState {
    const run: Run = {
      ref,
      api: ref.read(autopayApiProvider),
      lastIssuedSeq: 0,
      lastAppliedSeq: 0,
      loadsInFlight: 0,
      pollTimer: null,
      pollTicks: 0,
      pollLoading: false,
    };
    this._run = run;
    ref.onDispose(() => this._stopPolling(run));
    // The state is attached once build returns, so the first load waits for that.
    // A load that finds a charge or method change pending starts polling by itself.
    queueMicrotask(() => void this._load(run, false));
    return INITIAL_AUTOPAY_STATE;
  }

  get busy(): boolean {
    return autopayBusy(this.state);
  }

  private _update(run: Run, changes: Partial<AutopayControllerState>): void {
    if (run.ref.mounted) this.state = { ...this.state, ...changes };
  }

  /** Never fails: a failed fetch keeps the previous data. */
  load(options: { readonly fromPoll?: boolean } = {}): Promise<void> {
    const run = this._run;
    return run === null ? Promise.resolve() : this._load(run, options.fromPoll ?? false);
  }

  private async _load(run: Run, fromPoll: boolean): Promise<void> {
    if (!run.ref.mounted) return;
    const seq = ++run.lastIssuedSeq;
    run.loadsInFlight++;
    this._update(run, { loading: true });
    try {
      const data = await run.api.fetch();
      if (!run.ref.mounted || seq < run.lastAppliedSeq) return;
      run.lastAppliedSeq = seq;
      const previous = this.state.data?.autopay ?? null;
      const next = data.autopay;
      const changes: Partial<AutopayControllerState> = { data };
      if (previous?.methodChangePending === true && next?.methodChangePending !== true)
        Object.assign(changes, {
          settlementSeq: this.state.settlementSeq + 1,
          settlementOk: next?.status === 'active',
        });
      this._update(run, changes);
      if (previous?.pendingChargeSlug != null && next?.pendingChargeSlug == null) this._reloadBalance(run);
      if (!this.busy) this._stopPolling(run);
      else if (!fromPoll) this._startPolling(run);
    } catch (error) {
      // Loads say nothing of failures; the next load or poll tick asks again.
      void error;
    } finally {
      if (run.ref.mounted) {
        run.loadsInFlight--;
        if (run.loadsInFlight === 0) this._update(run, { loading: false });
      }
    }
  }

  private _reloadBalance(run: Run): void {
    void run.ref.read(paymentControllerProvider.notifier).reloadBalance();
  }

  // ---- polling ----

  startPolling(): void {
    if (this._run !== null) this._startPolling(this._run);
  }

  stopPolling(): void {
    if (this._run !== null) this._stopPolling(this._run);
  }

  private _startPolling(run: Run): void {
    if (run.pollTimer !== null || !run.ref.mounted) return;
    run.pollTicks = 0;
    run.pollTimer = setInterval(() => void this._pollTick(run), AUTOPAY_POLL_INTERVAL_MS);
  }

  private _stopPolling(run: Run): void {
    if (run.pollTimer !== null) clearInterval(run.pollTimer);
    run.pollTimer = null;
  }

  private async _pollTick(run: Run): Promise<void> {
    run.pollTicks++;
    // The last tick of the budget still asks.
    if (run.pollTicks >= AUTOPAY_POLL_MAX_TICKS) this._stopPolling(run);
    if (run.pollLoading) return;
    run.pollLoading = true;
    try {
      await this._load(run, true);
    } finally {
      run.pollLoading = false;
    }
  }

  /** Back in view: a busy view is asked again, and polling gets a fresh budget if it had run out. */
  onResumed(): void {
    const run = this._run;
    if (run?.ref.mounted && this.busy) void this._load(run, false);
  }

  // ---- actions ----

  disable(): Promise<AutopayActionOutcome> {
    return this._mutate((api) => api.disable());
  }

  setAmount(amountKopecks: number): Promise<AutopayActionOutcome> {
    return this._mutate((api) => api.setAmount(amountKopecks));
  }

  private async _mutate(action: (api: AutopayApi) => Promise<void>): Promise<AutopayActionOutcome> {
    const run = this._run;
    if (run === null || !run.ref.mounted) return AutopayActionOk;
    this._update(run, { actionInFlight: true });
    try {
      await action(run.api);
      await this._load(run, false);
      return AutopayActionOk;
    } catch (error) {
      return AutopayActionError(error);
    } finally {
      this._update(run, { actionInFlight: false });
    }
  }

  async startMethodChange(type: AutopayMethodType): Promise<MethodChangeOutcome> {
    const run = this._run;
    if (run === null || !run.ref.mounted) return MethodChangeOpened;
    this._update(run, { actionInFlight: true });
    try {
      const confirmationUrl = await run.api.startMethodChange(type);
      if (!run.ref.mounted) return MethodChangeOpened;
      await this._load(run, false);
      this._startPolling(run);
      const opened = await openPaymentPage(run.ref.read(urlOpenerProvider), confirmationUrl);
      return opened ? MethodChangeOpened : MethodChangeNoBrowser;
    } catch (error) {
      return MethodChangeError(error);
    } finally {
      this._update(run, { actionInFlight: false });
    }
  }

  async retry(): Promise<AutopayRetryOutcome> {
    const run = this._run;
    if (run === null || !run.ref.mounted) return RetryPending;
    const noted: AutopayView | null = this.state.data?.autopay ?? null;
    this._update(run, { actionInFlight: true, retryLimitHint: false });
    try {
      const { status } = await run.api.retry();
      if (!run.ref.mounted) return RetryPending;
      const outcome: AutopayRetryOutcome =
        status === 'paid'
          ? RetryPaid(rubAmount(noted?.amountKopecks ?? 0))
          : status === 'failed'
            ? // The reason known before this retry: the answer itself carries none.
              RetryFailed(noted?.lastFailure?.reasonText ?? null)
            : RetryPending;
      await this._load(run, false);
      if (!run.ref.mounted) return outcome;
      this._reloadBalance(run);
      if (outcome.kind === 'RetryPending') this._startPolling(run);
      return outcome;
    } catch (error) {
      if (error instanceof PaymentRejectedFailure && error.statusCode === 429) {
        this._update(run, { retryLimitHint: true });
        return RetryLimited;
      }
      return RetryError(error);
    } finally {
      this._update(run, { actionInFlight: false });
    }
  }
}

export const autopayControllerProvider = notifierProvider(() => new AutopayController(), {
  name: 'autopayControllerProvider',
});
