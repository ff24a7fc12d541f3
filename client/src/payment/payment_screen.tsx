/*
 * Builds the subscription screen from two controllers, one for balance, plans and top-ups and one
 * for the automatic payment, and turns the outcomes of user actions into toasts. State flows down
 * from the watched providers into cards; callbacks flow back into the controllers, often with a
 * dialog in between. Each flow checks after an await whether the screen is still mounted before it
 * shows anything. The two controllers meet here: a paid top-up reloads the automatic payment, and
 * the presence of an automatic payment feeds back into the top-up mode.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { useL10n } from '../l10n/app_locale';
import { useContainer, useListen, useRead, useWatch } from '../lib/providers';
import { hostProfileProvider, isAndroidProfile } from '../native/native_wiring';
import { afterNextFrame } from '../navigation/first_frame';
import { appShellTabIndexProvider, visibleAppShellTabs } from '../navigation/shell_tabs';
import { appLifecycleProvider, urlOpenerProvider } from '../platform/platform_providers';
import { GateEndpoints } from '../session/gate_endpoints';
import { AppScreenHeader } from '../ui/app_screen_header';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { toastControllerProvider } from '../ui/toast_controller';
import { useUiContext } from '../ui/ui_context';
import { useUiScale } from '../ui/ui_scale';
import { autopayControllerProvider } from './autopay_controller';
import {
  showAutopayAmountDialog,
  showAutopayDisableDialog,
  showAutopayMethodDialog,
  showAutopaySoonDialog,
} from './autopay_dialogs';
import { rubAmount } from './autopay_models';
import { AutopayFailureCard, AutopaySection } from './autopay_section';
import { autopayBusy, autopayComingSoon } from './autopay_state';
import { autopayMethodPlate } from './autopay_texts';
import { paymentScreenTexts } from './autopay_view_texts';
import { showBuyPackageSheet } from './buy_package_sheet';
import {
  bestValuePlanId,
  computeUsage,
  mergePackagesByPlan,
  type PremiumPlan,
  type TopUpMode,
} from './models';
import { BalanceCard, PackagesCard, UsageCard, WhitelistCard } from './payment_cards';
import { paymentControllerProvider } from './payment_controller';
import { paymentFailureText } from './payment_failure_text';
import { formatRenewalParts } from './payment_format';
import styles from './payment_screen.module.css';
import { PaymentScreenSkeleton } from './payment_widgets';
import { PollStatusCard } from './poll_status_card';
import { TopUpCard } from './top_up_card';

/** How long scrolling the automatic payment section into view takes. */
export const SECTION_SCROLL_MS = 300;

/** The package plans for the sheet: the best value first, the others in the server's order. */
export function sheetPlans(plans: readonly PremiumPlan[]): {
  plans: PremiumPlan[];
  bestValueId: string | null;
} {
  const packages = plans.filter((plan) => plan.type === 'package');
  const bestValueId = bestValuePlanId(packages);
  // Nothing matches when no best plan is named, and the list then keeps its order. With packages
  // a, b, c and b the best value, the sheet gets b, a, c.
  const best = packages.find((plan) => plan.id === bestValueId);
  return {
    plans: best === undefined ? packages : [best, ...packages.filter((plan) => plan !== best)],
    bestValueId,
  };
}

/**
 * Animates by hand with frame callbacks, moving only the given scroll area and not the page around
 * it.
 */
function scrollIntoViewAt(area: HTMLElement, target: HTMLElement): void {
  const from = area.scrollTop;
  // Both rectangles are relative to the viewport, so their difference is the target's distance
  // below the visible top of the area; adding the current scroll position makes it a position in
  // the content.
  const offset = target.getBoundingClientRect().top - area.getBoundingClientRect().top;
  // Leaves a tenth of the visible height above the target and stays within the scrollable range.
  // Scrolled to 100, with the target 600 below the top and a height of 800, it aims at 620; if the
  // content is 1300 high, the end is 500 instead.
  const to = Math.max(
    0,
    Math.min(from + offset - area.clientHeight / 10, area.scrollHeight - area.clientHeight),
  );
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / SECTION_SCROLL_MS);
    // Cubic ease-out, quick at first and slow at the end: halfway through the time, 1 - 0.5 ** 3
    // gives 0.875 of the distance. At t = 1 it is exactly 1, so the last frame lands on the goal.
    const eased = 1 - (1 - t) ** 3;
    area.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The Subscription screen: balance, top-up and the automatic payment, the whitelist traffic, bought
 * packages and the quota. As a shell tab it has the large title; pushed, `onBack` and a back control.
 */
export function PaymentScreen(props: { onBack?: () => void }): ReactNode {
  const l10n = useL10n();
  const texts = paymentScreenTexts(l10n);
  const ui = useUiContext();
  const scale = useUiScale();
  // Lets callbacks read a provider at the moment they run, without subscribing the screen to it.
  const container = useContainer();
  const payment = useWatch(paymentControllerProvider);
  const paymentController = useRead(paymentControllerProvider.notifier);
  const autopay = useWatch(autopayControllerProvider);
  const autopayController = useRead(autopayControllerProvider.notifier);
  const lifecycle = useRead(appLifecycleProvider);
  const profile = useRead(hostProfileProvider);
  // True while the effect below is active. A ref and not state, since flows that wake after an
  // await need the current value and not the one of their own render.
  const shown = useRef(false);
  const scrollArea = useRef<HTMLDivElement | null>(null);
  const section = useRef<HTMLDivElement | null>(null);
  // Toasts raised after an await speak the language of that moment.
  const textsNow = useRef(texts);
  textsNow.current = texts;

  // Null both while the automatic payment has not loaded and when there is none; `autopay.data`
  // tells these two cases apart.
  const view = autopay.data?.autopay ?? null;
  const hasView = view !== null;
  // The mirror in a ref serves the callback deferred to the next frame, which would otherwise see
  // the value from the render that scheduled it.
  const hasViewNow = useRef(hasView);
  hasViewNow.current = hasView;
  const busy = autopayBusy(autopay) || autopay.actionInFlight;

  const toast = (text: string, kind: 'info' | 'error' = 'info') => {
    container.read(toastControllerProvider.notifier).show(text, { kind });
  };
  // Asked after each await in the flows below: the screen may have been closed while a dialog or a
  // request was pending.
  const alive = () => shown.current;

  // `hasView` is deliberately read through its ref here. As a dependency it would rerun the effect
  // on each change and so clear a promo code the user is typing.
  useEffect(() => {
    shown.current = true;
    const subscription = lifecycle.changes.listen({
      onData: (state) => {
        // Other lifecycle states are ignored; coming back to the app is the moment to pick up a
        // payment that went on in the browser.
        if (state !== 'resumed') return;
        paymentController.resumePollingIfNeeded();
        autopayController.onResumed();
      },
    });
    // The resets change provider state, so they wait until the first frame is out. The screen can
    // be gone by then, hence the check at the start.
    afterNextFrame(() => {
      if (!shown.current) return;
      paymentController.resetPromo();
      paymentController.resetTopUpMode();
      paymentController.resetModeIfConnected(hasViewNow.current);
    });
    return () => {
      shown.current = false;
      subscription.cancel();
    };
  }, [lifecycle, paymentController, autopayController]);

  // A rebuilt controller starts its count again; only a count that grows is a settlement.
  useListen(autopayControllerProvider, (previous, next) => {
    // A step from 1 to 2 is announced; a step from 1 to 0, or a first value with nothing before
    // it, is not.
    if (previous === undefined || next.settlementSeq <= previous.settlementSeq) return;
    if (next.settlementOk) toast(textsNow.current.methodChanged);
    else toast(textsNow.current.methodFailed, 'error');
  });

  const tabs = visibleAppShellTabs(isAndroidProfile(profile));
  // This is -1 when the platform's tab list has no subscription tab, and the listener below then
  // does nothing.
  const ownTab = tabs.indexOf('subscription');
  useListen(appShellTabIndexProvider, (previous, next) => {
    // Entering and leaving both count, so one of the two indexes must be this tab. A switch
    // between two other tabs keeps what was typed.
    if (ownTab < 0 || (previous !== ownTab && next !== ownTab)) return;
    paymentController.resetPromo();
    paymentController.resetTopUpMode();
  });

  // Starts at the first render's value, so mounting alone does nothing here; the frame callback
  // above covers that case. Only a later appearance or loss of the automatic payment gets through.
  const previousHasView = useRef(hasView);
  useEffect(() => {
    if (previousHasView.current === hasView) return;
    previousHasView.current = hasView;
    paymentController.resetModeIfConnected(hasView);
  }, [hasView, paymentController]);

  // A paid top-up in automatic mode may just have created the automatic payment.
  useListen(paymentControllerProvider, (previous, next) => {
    // Acts on the change into the paid state only, so further updates while it stays paid don't
    // load again.
    if (next.pollState.kind === 'PollPaid' && previous?.pollState.kind !== 'PollPaid')
      void autopayController.load();
  });

  const scrollToSection = () => {
    const area = scrollArea.current;
    const target = section.current;
    // The section is rendered only once the automatic payment data is loaded, so there may be
    // nothing to scroll to.
    if (area && target?.isConnected) scrollIntoViewAt(area, target);
  };

  // ---- flows ----

  const { plans: planList, bestValueId } = sheetPlans(payment.plans);

  // The sheet gets true only for a completed purchase. If the screen has closed meanwhile, the
  // result is still returned but no toast is raised.
  const buy = async (plan: PremiumPlan): Promise<boolean> => {
    const outcome = await paymentController.buyPackage(plan);
    if (!alive()) return outcome.kind === 'BuyPackageSuccess';
    if (outcome.kind === 'BuyPackageSuccess') {
      toast(textsNow.current.packagePurchased);
      return true;
    }
    toast(paymentFailureText(ui.l10n, outcome.error), 'error');
    return false;
  };

  const openSheet = async () => {
    // Cleared before the sheet opens and again in the `finally`, even if showing it throws, so
    // that no purchase intent carries over from one opening to the next.
    paymentController.resetPurchaseIntent();
    try {
      // The values passed are those of the render that made this callback. Loading is reported
      // only while there is no package to show, so a reload with plans at hand does not hide them.
      await showBuyPackageSheet(ui.navigator ?? never(), {
        loading: payment.plansLoading && planList.length === 0,
        plans: planList,
        bestValuePlanId: bestValueId,
        selectedPlanId: payment.selectedPlanId,
        buy,
      });
    } finally {
      paymentController.resetPurchaseIntent();
    }
  };

  const topUp = async () => {
    // The controller is told whether an automatic payment already exists, as it is in `pickMode`.
    const outcome = await paymentController.startTopUp(hasView);
    if (!alive()) return;
    switch (outcome.kind) {
      case 'TopUpInvalidAmount':
        toast(textsNow.current.chooseAmount, 'error');
        break;
      case 'TopUpNoBrowser':
        toast(textsNow.current.noBrowser, 'error');
        break;
      case 'TopUpError':
        toast(paymentFailureText(ui.l10n, outcome.error), 'error');
        break;
      // No toast for a started payment: its progress appears in the status card, which is drawn
      // from the poll state.
      case 'TopUpStarted':
        break;
    }
  };

  const pickMode = (mode: TopUpMode) => {
    // The choice opens an explanation and the mode stays as it was, because the controller is not
    // called.
    if (mode === 'auto' && autopayComingSoon(autopay)) {
      void showAutopaySoonDialog(ui);
      return;
    }
    paymentController.pickMode(mode, hasView);
  };

  const openOffer = async () => {
    // Stays false if building the address or opening it throws, so a thrown error and a refusal
    // end in the same toast.
    let opened = false;
    try {
      opened = await container
        .read(urlOpenerProvider)
        .openUrl(new URL(GateEndpoints.offerUrl).href, { inApp: false });
    } catch (error) {
      void error;
    }
    if (!opened && alive()) toast(textsNow.current.noBrowser, 'error');
  };

  // Nothing is sent until the dialog is confirmed. The screen is checked twice, once before the
  // request, so that a closed screen starts none, and once before the toast.
  const turnOff = async () => {
    if (view === null) return;
    const plate = autopayMethodPlate(ui.l10n, view.method);
    const off = await showAutopayDisableDialog(ui, payment.balance, view.method);
    if (!off || !alive()) return;
    const outcome = await autopayController.disable();
    if (!alive()) return;
    if (outcome.kind === 'AutopayActionOk') toast(plate.disabledToast);
    else toast(textsNow.current.disableFailed, 'error');
  };

  const changeAmount = async () => {
    if (view === null) return;
    const amount = await showAutopayAmountDialog(ui, view.amountKopecks, view.promoBonusPercent);
    // Undefined means the dialog was left without a choice. The test is for undefined and not for
    // a falsy value, so the amount itself is not judged here.
    if (amount === undefined || !alive()) return;
    const outcome = await autopayController.setAmount(amount);
    if (!alive()) return;
    if (outcome.kind === 'AutopayActionOk') toast(textsNow.current.amountChanged(rubAmount(amount)));
    else toast(textsNow.current.amountFailed, 'error');
  };

  const changeMethod = async () => {
    if (view === null) return;
    const type = await showAutopayMethodDialog(ui, view.method);
    if (type === undefined || !alive()) return;
    // Only failures to start are reported below. The final result comes later through
    // `settlementSeq`, whose listener above raises the toast.
    const outcome = await autopayController.startMethodChange(type);
    if (!alive()) return;
    if (outcome.kind === 'MethodChangeError') toast(textsNow.current.methodFailed, 'error');
    else if (outcome.kind === 'MethodChangeNoBrowser') toast(textsNow.current.noBrowser, 'error');
  };

  // The failure card sits at the top and the section further down. A refusal after a tap on the
  // card scrolls to the section, while a tap in the section, already in view, gets a toast or,
  // when limited, nothing.
  const retry = async (from: 'card' | 'section') => {
    const outcome = await autopayController.retry();
    if (!alive()) return;
    const t = textsNow.current;
    switch (outcome.kind) {
      case 'RetryError':
        if (from === 'card') scrollToSection();
        else toast(t.retryFailed, 'error');
        break;
      case 'RetryLimited':
        if (from === 'card') scrollToSection();
        break;
      // A payment that was tried and declined is toasted with its reason from both places, unlike
      // an error of the retry call itself.
      case 'RetryFailed':
        toast(t.paymentFailed(outcome.reason), 'error');
        break;
      case 'RetryPaid':
        toast(t.retryPaid(outcome.amount));
        break;
      case 'RetryPending':
        break;
    }
  };

  // Both loads run side by side, and the pull indicator can end only when both are done. The pair
  // of results is dropped to fit a callback without a value.
  const refresh = () =>
    Promise.all([paymentController.loadAll(), autopayController.load()]).then(() => undefined);

  // ---- layout ----

  const status = payment.premiumStatus;
  const usage = computeUsage(status);
  const packages =
    status === null
      ? []
      : mergePackagesByPlan(payment.plans, status.packages).filter((pkg) => pkg.remainingBytes >= 1);
  // The loose comparison covers both a status not yet loaded and one without an end date; the card
  // then gets null for the date and the time.
  const renewal =
    status?.periodEndsAt == null ? null : formatRenewalParts(l10n.localeName, status.periodEndsAt);

  // The skeleton stands in for all cards during the first load only. Afterwards the poll card is
  // drawn unless polling is idle, the failure card when the automatic payment is not active, and
  // the section once its data is there. Cancel and retry on the poll card both drop the pending
  // top-up. Without package plans the whitelist card gets no buy action.
  const content = payment.initialLoading ? (
    <PaymentScreenSkeleton scale={scale} />
  ) : (
    <>
      {payment.pollState.kind !== 'PollIdle' && (
        <PollStatusCard
          state={payment.pollState}
          onCancel={() => paymentController.cancelPendingTopUp()}
          onRetry={() => paymentController.cancelPendingTopUp()}
        />
      )}
      {view !== null && view.status !== 'active' && (
        <AutopayFailureCard
          view={view}
          busy={busy}
          onRetry={() => void retry('card')}
          onChangeMethod={scrollToSection}
        />
      )}
      <h2 className={styles.sectionTitle}>{texts.account.toLocaleUpperCase(l10n.localeName)}</h2>
      <BalanceCard
        balance={payment.balance}
        balanceFailed={payment.balanceFailed}
        onRetry={() => void paymentController.retryLoad()}
      />
      <TopUpCard
        selectedRubles={payment.selectedPresetRubles}
        topUpInProgress={payment.topUpInProgress}
        onSelectAmount={(rubles) => paymentController.selectPreset(rubles)}
        onPay={() => void topUp()}
        autopayLoaded={autopay.data !== null}
        autopayConnected={hasView}
        mode={payment.topUpMode}
        onPickMode={pickMode}
        isPresetDisabled={(rubles) => paymentController.isPresetDisabled(rubles)}
        promoOpen={payment.promoOpen}
        promoCode={payment.promoCode}
        promo={payment.promo}
        onTogglePromo={() => paymentController.togglePromo()}
        onPromoChanged={(code) => paymentController.setPromoCode(code)}
        onPromoSubmit={() => void paymentController.checkPromoNow()}
        onOpenOffer={() => void openOffer()}
      />
      {autopay.data !== null && (
        <AutopaySection
          ref={section}
          state={autopay}
          busy={busy}
          onRetry={() => void retry('section')}
          onChangeMethod={() => void changeMethod()}
          onChangeAmount={() => void changeAmount()}
          onTurnOff={() => void turnOff()}
        />
      )}
      <WhitelistCard
        remainingBytes={status?.remainingBytes ?? null}
        quotaBytes={status?.quotaBytes ?? null}
        renewalDate={renewal?.date ?? null}
        renewalTime={renewal?.time ?? null}
        onBuy={planList.length > 0 ? () => void openSheet() : undefined}
        statusFailed={payment.statusFailed}
        plansFailed={payment.plansFailed}
        onRetry={() => void paymentController.retryLoad()}
      />
      {packages.length > 0 && <PackagesCard packages={packages} />}
      {usage !== null && <UsageCard usage={usage} />}
    </>
  );

  // `scrollRef` gives `scrollToSection` the element that really scrolls, which it measures and
  // moves.
  return (
    <section className={styles.screen} data-payment-screen="">
      {props.onBack === undefined ? (
        <AppScreenHeader title={texts.title} />
      ) : (
        <SecondaryToolbar title={texts.title} onBack={props.onBack} />
      )}
      <PullToRefresh
        className={styles.scroll}
        scrollRef={scrollArea}
        onRefresh={refresh}
        refreshingLabel={texts.refreshing}
      >
        <div className={styles.column}>{content}</div>
      </PullToRefresh>
    </section>
  );
}

/**
 * The return type lets `ui.navigator ?? never()` count as a present navigator. It throws only when
 * the package sheet is opened without one; drawing the screen does not need it.
 */
function never(): never {
  throw new Error('the payment screen is shown without a navigator');
}
