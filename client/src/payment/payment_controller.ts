/*
 * Keeps one immutable state object that user actions, network answers and timers change through a
 * shared merge helper. Work that awaits takes a liveness check first, so an answer arriving after
 * disposal or a rebuild leaves the state alone. Loads return their errors instead of throwing,
 * which lets the callers decide on a single toast. A top-up settles the promo code, asks the
 * backend for a payment, starts timed status requests and then opens the payment page. Those
 * requests are guarded by a generation number as well, since a reset or a newer top-up can
 * overtake one still on its way.
 */
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { appLangProvider } from '../l10n/lang_mode_controller';
import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { urlOpenerProvider } from '../platform/platform_providers';
import { toastControllerProvider } from '../ui/toast_controller';
import {
  bestValuePlanId,
  PollEnded,
  PollIdle,
  PollPaid,
  PollPolling,
  PollSoftPending,
  type PollState,
  type PremiumPlan,
  PromoCheckError,
  PromoChecking,
  PromoIdle,
  PromoInvalid,
  PromoValid,
  type TopUpMode,
} from './models';
import { paymentFailureText } from './payment_failure_text';
import { openPaymentPage } from './payment_page';
import {
  AUTO_MIN_RUBLES,
  BuyPackageError,
  type BuyPackageOutcome,
  BuyPackageSuccess,
  INITIAL_PAYMENT_STATE,
  type PaymentState,
  TopUpError,
  TopUpInvalidAmount,
  TopUpNoBrowser,
  type TopUpOutcome,
  TopUpStarted,
} from './payment_state';
import { type PremiumApi, premiumApiProvider } from './premium_api';

/**
 * The wait starts after the previous answer is handled, so requests of one top-up never overlap
 * and slow answers stretch the total time.
 */
export const POLL_INTERVAL_MS = 3_000;
/** Status requests of one top-up before it is given up as "unknown". */
export const POLL_MAX_TICKS = 40;
/** Inconclusive answers after which the status card says the payment is taking long. */
export const POLL_SOFT_PENDING_TICKS = 10;
/**
 * Restarted by each edit of the code, so a quick run of keystrokes leads to one check.
 */
export const PROMO_DEBOUNCE_MS = 500;

/**
 * Ties a key to the plan it was made for, so a key is not reused for a different plan.
 */
interface PurchaseIntent {
  readonly planId: string;
  /** Sent again with every retry of the same purchase, so the backend charges once. */
  readonly idempotencyKey: string;
}

type Timer = ReturnType<typeof setTimeout>;

/** The payment flows behind the Subscription screen: loads, purchase, promo code, top-up and its status. */
export class PaymentController extends Notifier<PaymentState> {
  private _api: PremiumApi | null = null;
  private _ref: Ref | null = null;
  /**
   * Stays set after the timer fires and while its request runs; null therefore means that no
   * polling is active, which the start and resume guards rely on.
   */
  private _pollTimer: Timer | null = null;
  private _promoTimer: Timer | null = null;
  /**
   * Counts inconclusive answers of the current polling run, failed requests included.
   */
  private _pollTicks = 0;
  /**
   * Raised by a build, a start or a reset; a tick holding an older number stops without writing.
   */
  private _pollGeneration = 0;
  private _purchaseIntent: PurchaseIntent | null = null;
  private _loadInFlight: Promise<void> | null = null;

  build(ref: Ref): PaymentState {
    this._ref = ref;
    this._api = ref.read(premiumApiProvider);
    // Makes ticks begun under an earlier build stale, even if their request is still running.
    this._pollGeneration++;
    this._pollTimer = null;
    this._promoTimer = null;
    this._purchaseIntent = null;
    this._loadInFlight = null;
    this._pollTicks = 0;
    // The callback reads the fields when it runs, so it clears whichever timers are pending then,
    // not those present during build.
    ref.onDispose(() => {
      if (this._pollTimer !== null) clearTimeout(this._pollTimer);
      if (this._promoTimer !== null) clearTimeout(this._promoTimer);
    });
    // The state is attached once build returns; the load writes only after its first answer.
    queueMicrotask(() => {
      if (ref.mounted) void this.loadAll();
    });
    return INITIAL_PAYMENT_STATE;
  }

  private get api(): PremiumApi {
    if (this._api === null) throw new Error('PaymentController used before build');
    return this._api;
  }

  /** A check for writes after an await: false once this build was disposed or rebuilt. */
  private _aliveCheck(): () => boolean {
    // The ref is captured now, so call this before the await. Read afterwards, the field could
    // hold the ref of a newer build, and an old answer would pass as current.
    const ref = this._ref;
    return () => ref?.mounted === true;
  }

  private _update(changes: Partial<PaymentState>): void {
    // The merge is shallow: a nested object such as the balance is replaced whole, so callers
    // spread it themselves to keep its other fields.
    this.state = { ...this.state, ...changes };
  }

  private _showErrorToast(error: unknown, alive: () => boolean): void {
    if (!alive() || this._ref === null) return;
    const l10n = lookupAppLocalizations(this._ref.read(appLangProvider));
    this._ref.read(toastControllerProvider.notifier).show(paymentFailureText(l10n, error), { kind: 'error' });
  }

  // ---- loads ----

  /** One load at a time: a call while one runs shares it. */
  loadAll(): Promise<void> {
    if (this._loadInFlight !== null) return this._loadInFlight;
    const load = this._loadAll().finally(() => {
      // A rebuild clears the field and may start another load; the comparison keeps the older load
      // from clearing the newer one's entry.
      if (this._loadInFlight === load) this._loadInFlight = null;
    });
    this._loadInFlight = load;
    return load;
  }

  retryLoad(): Promise<void> {
    // With a load already running the flags are left alone, because that load may have recorded a
    // failure that a reset would hide.
    if (this._loadInFlight === null)
      this._update({ balanceFailed: false, statusFailed: false, plansFailed: false, plansLoading: true });
    return this.loadAll();
  }

  private async _loadAll(): Promise<void> {
    const alive = this._aliveCheck();
    // The three loaders resolve with their error or null and do not reject on a failed request, so
    // one failure does not cut the others short.
    const errors = await Promise.all([this._loadBalance(), this._loadPremiumStatus(), this._loadPlans()]);
    if (alive()) this._update({ plansLoading: false, initialLoading: false });
    // Picks by position, not by time: if balance and plans both fail, the balance error is shown,
    // and there is one toast instead of two.
    const first = errors.find((error) => error !== null);
    if (first !== undefined) this._showErrorToast(first, alive);
  }

  private async _loadBalance(): Promise<unknown> {
    const alive = this._aliveCheck();
    try {
      const balance = await this.api.getBalance();
      if (alive()) this._update({ balance, balanceFailed: false });
      return null;
    } catch (error) {
      if (alive()) this._update({ balanceFailed: true });
      return error;
    }
  }

  private async _loadPremiumStatus(): Promise<unknown> {
    const alive = this._aliveCheck();
    try {
      const premiumStatus = await this.api.getPremiumStatus();
      if (alive()) this._update({ premiumStatus, statusFailed: false });
      return null;
    } catch (error) {
      if (alive()) this._update({ statusFailed: true });
      return error;
    }
  }

  private async _loadPlans(): Promise<unknown> {
    const alive = this._aliveCheck();
    try {
      const plans = await this.api.getPremiumPlans();
      // The selection is worked out when the plans arrive, so a choice made during the request is
      // kept if it is still offered.
      if (alive()) this._update({ plans, plansFailed: false, selectedPlanId: this._selectionAmong(plans) });
      return null;
    } catch (error) {
      if (alive()) this._update({ plansFailed: true });
      return error;
    }
  }

  /** The held selection while it is still offered, else the best value, else the first package. */
  private _selectionAmong(plans: readonly PremiumPlan[]): string | null {
    // Plans of other types cannot keep the held selection or serve as the last fallback; without a
    // best value or a package the result is null.
    const packages = plans.filter((plan) => plan.type === 'package');
    const current = this.state.selectedPlanId;
    if (current !== null && packages.some((plan) => plan.id === current)) return current;
    return bestValuePlanId(plans) ?? packages[0]?.id ?? null;
  }

  async reloadBalance(): Promise<void> {
    const alive = this._aliveCheck();
    const error = await this._loadBalance();
    if (error !== null) this._showErrorToast(error, alive);
  }

  async reloadPremiumStatus(): Promise<void> {
    const alive = this._aliveCheck();
    const error = await this._loadPremiumStatus();
    if (error !== null) this._showErrorToast(error, alive);
  }

  // ---- purchase ----

  async buyPackage(plan: PremiumPlan): Promise<BuyPackageOutcome> {
    const alive = this._aliveCheck();
    const intent = this._purchaseIntentFor(plan.id);
    try {
      const result = await this.api.buyPackage(plan.id, intent.idempotencyKey);
      // Success ends the intent, so buying the same plan again gets a new key. The identity check
      // spares an intent created while this request was running.
      if (this._purchaseIntent === intent) this._purchaseIntent = null;
      if (!alive()) return BuyPackageSuccess;
      const { balance } = this.state;
      // The answer carries just the new amount, so it is merged into a loaded balance; with none
      // loaded there is nothing to merge into.
      if (balance !== null) this._update({ balance: { ...balance, balanceKopecks: result.balanceKopecks } });
      // A failure here is toasted by the reload itself and does not turn the finished purchase
      // into an error.
      await this.reloadPremiumStatus();
      return BuyPackageSuccess;
    } catch (error) {
      // The intent stays: buying the same plan again repeats its key.
      return BuyPackageError(error);
    }
  }

  private _purchaseIntentFor(planId: string): PurchaseIntent {
    // Just one intent is held: trying plan A, then B, then A again gives the second A a new key,
    // while A twice in a row repeats the first.
    if (this._purchaseIntent?.planId === planId) return this._purchaseIntent;
    this._purchaseIntent = { planId, idempotencyKey: globalThis.crypto.randomUUID() };
    return this._purchaseIntent;
  }

  /** Each opening of the purchase sheet starts with a new key. */
  resetPurchaseIntent(): void {
    this._purchaseIntent = null;
  }

  // ---- promo code ----

  setPromoCode(text: string): void {
    this._cancelPromoTimer();
    const pending = text.trim() !== '';
    // The checking state shows from the first keystroke, before any request is sent; text of
    // blanks alone counts as no code.
    this._update({ promoCode: text, promo: pending ? PromoChecking : PromoIdle });
    if (pending) this._promoTimer = setTimeout(() => void this.checkPromoNow(), PROMO_DEBOUNCE_MS);
  }

  async checkPromoNow(): Promise<void> {
    // A direct call, as from a top-up, replaces the scheduled check, so the same code is not
    // checked a second time when the delay ends.
    this._cancelPromoTimer();
    const code = this.state.promoCode.trim();
    if (code === '') return;
    const alive = this._aliveCheck();
    this._update({ promo: PromoChecking });
    // An answer for a code the user has since edited is dropped.
    const stillCurrent = () => alive() && this.state.promoCode.trim() === code;
    try {
      const result = await this.api.checkPromo(code);
      if (stillCurrent())
        this._update({
          promo: result.valid
            ? PromoValid(result.bonusPercent, result.singleUse)
            : PromoInvalid(result.message),
        });
    } catch (error) {
      // Shown in the field as a failed check, not toasted.
      void error;
      if (stillCurrent()) this._update({ promo: PromoCheckError });
    }
  }

  togglePromo(): boolean {
    this._update({ promoOpen: !this.state.promoOpen });
    return this.state.promoOpen;
  }

  resetPromo(): void {
    this._cancelPromoTimer();
    this._update({ promoOpen: false, promoCode: '', promo: PromoIdle });
  }

  private _cancelPromoTimer(): void {
    if (this._promoTimer !== null) clearTimeout(this._promoTimer);
    this._promoTimer = null;
  }

  // ---- amount and mode ----

  isPresetDisabled(rubles: number): boolean {
    return this.state.topUpMode === 'auto' && rubles < AUTO_MIN_RUBLES;
  }

  selectPreset(rubles: number): void {
    if (!this.isPresetDisabled(rubles)) this._update({ selectedPresetRubles: rubles });
  }

  pickMode(mode: TopUpMode, hasAutopay: boolean): void {
    if (mode === 'auto' && hasAutopay) return;
    // Auto mode has a minimum, so a smaller preset is lifted to it; otherwise the selection would
    // rest on a disabled preset. Larger presets stay.
    const raise = mode === 'auto' && this.state.selectedPresetRubles < AUTO_MIN_RUBLES;
    this._update({ topUpMode: mode, ...(raise ? { selectedPresetRubles: AUTO_MIN_RUBLES } : {}) });
  }

  resetModeIfConnected(hasAutopay: boolean): void {
    // Auto mode cannot be picked once autopay exists, so a mode chosen before that falls back to a
    // single payment.
    if (hasAutopay && this.state.topUpMode === 'auto') this._update({ topUpMode: 'once' });
  }

  resetTopUpMode(): void {
    this._update({ topUpMode: 'once' });
  }

  // ---- top-up ----

  async startTopUp(hasAutopay: boolean): Promise<TopUpOutcome> {
    const rubles = this.state.selectedPresetRubles;
    // Rejects zero, negative, fractional and NaN amounts before anything is sent or marked as in
    // progress.
    if (!(rubles > 0) || !Number.isInteger(rubles) || rubles * 100 < 100) return TopUpInvalidAmount;
    const alive = this._aliveCheck();
    this._update({ topUpInProgress: true });
    try {
      const typed = this.state.promoCode.trim();
      // The checking state also covers the debounce delay, when no request has gone out yet.
      // Checking here settles the code before it is decided whether to send it.
      const unchecked = this.state.promo.kind === 'PromoIdle' || this.state.promo.kind === 'PromoChecking';
      if (typed !== '' && unchecked) {
        await this.checkPromoNow();
        if (!alive()) return TopUpStarted;
      }
      // Only a code the backend accepted goes with the top-up.
      const promoCode = this.state.promo.kind === 'PromoValid' ? this.state.promoCode.trim() : null;
      const auto = this.state.topUpMode === 'auto' && !hasAutopay;
      // The backend takes kopecks: 500 rubles go out as 50000.
      const result = await this.api.startTopUp({ amountKopecks: rubles * 100, auto, promoCode });
      if (!alive()) return TopUpStarted;
      // Must precede the start of polling, which returns at once while a timer is held; an earlier
      // top-up would otherwise keep being tracked instead of this one.
      this.resetPollState();
      this.resetPromo();
      this._update({ pendingSlug: result.transactionSlug });
      // Tracking begins before the page opens, so the status is followed even when no browser
      // could be opened.
      this._startPollingStatus(result.transactionSlug);
      const opened = await openPaymentPage(this.ref.read(urlOpenerProvider), result.redirectUrl);
      return opened ? TopUpStarted : TopUpNoBrowser;
    } catch (error) {
      return TopUpError(error);
    } finally {
      if (alive()) this._update({ topUpInProgress: false });
    }
  }

  // ---- status polling ----

  private _startPollingStatus(slug: string): void {
    if (this._pollTimer !== null) return;
    // The new number is passed along the whole chain of ticks and is what tells this run from
    // earlier ones.
    const generation = ++this._pollGeneration;
    this._pollTicks = 0;
    this._update({ pollState: PollPolling });
    this._scheduleTick(slug, generation);
  }

  private _scheduleTick(slug: string, generation: number): void {
    const alive = this._aliveCheck();
    this._pollTimer = setTimeout(() => void this._tick(slug, generation, alive), POLL_INTERVAL_MS);
  }

  private async _tick(slug: string, generation: number, alive: () => boolean): Promise<void> {
    const current = () => alive() && generation === this._pollGeneration;
    if (!current()) return;
    // Checked before sending: after 40 inconclusive answers the 41st timer ends the run without a
    // request, at least 123 seconds after the start.
    if (this._pollTicks >= POLL_MAX_TICKS) {
      this._settlePolling(PollEnded('unknown'));
      return;
    }
    let status: string | null = null;
    let autopay: string | null = null;
    try {
      ({ status, autopay } = await this.api.getPaymentStatus(slug));
    } catch (error) {
      // A failed or timed-out request says nothing about the payment: one inconclusive tick.
      void error;
    }
    // Checked again because a reset or a new top-up may have happened during the request; its
    // status then belongs to an abandoned run.
    if (!current()) return;
    if (status === 'paid') {
      this._settlePolling(PollPaid(autopay));
      // Comes after settling, so the paid result shows without waiting for the balance, and a
      // failed reload cannot undo it.
      await this.reloadBalance();
      return;
    }
    if (status === 'failed' || status === 'canceled') {
      this._settlePolling(PollEnded(status));
      return;
    }
    this._pollTicks++;
    // The tenth inconclusive answer brings the count to 10 and switches to the soft-pending state;
    // polling continues as before.
    this._update({ pollState: this._pollTicks < POLL_SOFT_PENDING_TICKS ? PollPolling : PollSoftPending });
    this._scheduleTick(slug, generation);
  }

  private _settlePolling(final: PollState): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
    // Dropping the slug keeps a later resume from polling a payment whose outcome is already set.
    this._update({ pollState: final, pendingSlug: null });
  }

  resetPollState(): void {
    // Clearing the timer cannot stop a request already sent; the raised number makes its answer be
    // ignored. The pending slug is kept, so polling can be resumed with a fresh count.
    this._pollGeneration++;
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
    this._pollTicks = 0;
    this._update({ pollState: PollIdle });
  }

  /** Stops tracking only; nothing is sent to the backend. */
  cancelPendingTopUp(): void {
    this.resetPollState();
    // Without the slug a later resume finds nothing to track.
    this._update({ pendingSlug: null });
  }

  resumePollingIfNeeded(): void {
    const slug = this.state.pendingSlug;
    // Skipped while a timer is held, including during a running request, so two chains never
    // follow the same payment.
    if (slug !== null && this._pollTimer === null) this._startPollingStatus(slug);
  }
}

export const paymentControllerProvider = notifierProvider(() => new PaymentController(), {
  name: 'paymentControllerProvider',
});
