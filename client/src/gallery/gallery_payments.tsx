/*
 * Shows the payment cards in fixed states on two pages, fed by constants instead of a payment
 * controller. The first page passes the usage fixtures and inline literals straight into read-only
 * cards. The second builds its top-up cards through useTopUpProps, which fills in defaults and
 * toast callbacks, and adds one card with real local state, the poll status cards and a package
 * sheet whose purchase is a timer. Amounts are kopecks wherever a field name says so and whole
 * rubles in the top-up card, and traffic is in bytes.
 */
import { type ReactNode, useState } from 'react';
import { useL10n } from '../l10n/app_locale';
import { useRead } from '../lib/providers';
import { showBuyPackageSheet } from '../payment/buy_package_sheet';
import {
  PollEnded,
  PollPaid,
  PollPolling,
  PollSoftPending,
  PromoChecking,
  PromoIdle,
  PromoInvalid,
  type PromoState,
  PromoValid,
  type TopUpMode,
  type UsageUi,
} from '../payment/models';
import { BalanceCard, PackagesCard, UsageCard, WhitelistCard } from '../payment/payment_cards';
import { formatRenewalParts } from '../payment/payment_format';
import { AUTO_MIN_RUBLES } from '../payment/payment_state';
import {
  PAYMENT_COLORS,
  PaymentCard,
  PaymentLoadError,
  PaymentProgressTrack,
  PaymentScreenSkeleton,
  PaymentSegmentedProgressTrack,
  PrimaryButton,
} from '../payment/payment_widgets';
import { PollStatusCard } from '../payment/poll_status_card';
import { TopUpCard, type TopUpCardProps } from '../payment/top_up_card';
import { AppButton } from '../ui/app_button';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { toastControllerProvider } from '../ui/toast_controller';
import { useUiContext } from '../ui/ui_context';
import { useUiScale } from '../ui/ui_scale';
import { galleryPaymentTexts } from './gallery_payment_texts';
import styles from './gallery_payments.module.css';

/**
 * Decimal gigabyte, not 2^30: 30 * GB is 30,000,000,000 bytes. The fixtures and plan sizes here
 * share this unit, so their sums stay comparable.
 */
const GB = 1e9;
// A fixed local moment, so every screenshot shows the same renewal.
const RENEWAL = new Date(2026, 4, 1, 10, 30);

/**
 * Base quota with no packages. The numbers have to agree with each other because nothing here
 * derives them: 12.4 used plus 17.6 remaining gives the 30 GB quota, and the total remaining
 * equals the quota's own remainder.
 */
const USAGE: UsageUi = {
  baseEnabled: true,
  hasActivePackages: false,
  quotaBytes: 30 * GB,
  usedBytes: 12.4 * GB,
  remainingBytes: 17.6 * GB,
  packagesTotalBytes: 0,
  packagesRemainingBytes: 0,
  packagesUsedBytes: 0,
  totalRemainingBytes: 17.6 * GB,
  periodEndsAt: RENEWAL,
  exhausted: false,
};
/**
 * Adds packages on top of the same quota: 18 used plus 42 remaining gives 60 GB, and the total
 * remaining is 17.6 + 42 = 59.6 GB. Changing the quota numbers in USAGE means recomputing that
 * total by hand.
 */
const WITH_PACKAGES: UsageUi = {
  ...USAGE,
  hasActivePackages: true,
  packagesTotalBytes: 60 * GB,
  packagesRemainingBytes: 42 * GB,
  packagesUsedBytes: 18 * GB,
  totalRemainingBytes: 59.6 * GB,
};
/**
 * Switches the base quota off and zeroes its three byte counts, so the total remaining falls from
 * 59.6 GB to the 42 GB left in packages. The package figures are inherited unchanged.
 */
const PACKAGES_ONLY: UsageUi = {
  ...WITH_PACKAGES,
  baseEnabled: false,
  quotaBytes: 0,
  usedBytes: 0,
  remainingBytes: 0,
  totalRemainingBytes: 42 * GB,
};
/**
 * Spreads USAGE rather than WITH_PACKAGES, since leftover package traffic would contradict a total
 * of 0. Used equals the 30 GB quota, and the flag is set by hand, not computed from the byte
 * counts.
 */
const EXHAUSTED: UsageUi = {
  ...USAGE,
  usedBytes: 30 * GB,
  remainingBytes: 0,
  totalRemainingBytes: 0,
  exhausted: true,
};

/**
 * Puts a caption above one sample, so the same card can appear many times on a page and still be
 * told apart.
 */
function State(props: { caption: string; children: ReactNode }): ReactNode {
  return (
    <div className={styles.state}>
      <p className={styles.caption}>{props.caption}</p>
      {props.children}
    </div>
  );
}

function Page(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <div className={styles.page}>
      <SecondaryToolbar title={props.title} />
      <div className={styles.column}>{props.children}</div>
    </div>
  );
}

/** The read-only cards and the pieces they share, in their states. */
export function GalleryPaymentCardsPage(): ReactNode {
  const l10n = useL10n();
  const texts = galleryPaymentTexts(l10n);
  const toasts = useRead(toastControllerProvider.notifier);
  const scale = useUiScale();
  // Split into date and time because WhitelistCard takes them as separate props. Date months count
  // from 0, so the 4 in RENEWAL is May.
  const renewal = formatRenewalParts(l10n.localeName, RENEWAL);
  // Nothing is reloaded: the toast only proves that the card's retry action fired.
  const retry = () => toasts.show(texts.loading);
  // Base for three balance samples, two of which override parts of it. 48,250 kopecks is 482.50
  // rubles, and at 11.90 rubles a day that lasts 40.5 days, which matches the whole-day forecast
  // of 40.
  const balance = {
    balanceKopecks: 48_250,
    dailyCostKopecks: 1_190,
    forecastDays: 40,
    isBlocked: false,
    blockReason: null,
  };
  // A null balance appears twice, and balanceFailed is what separates still loading from failed.
  // WhitelistCard follows the same scheme with two flags: the status sample has null bytes and
  // both flags set, while the plans sample keeps its bytes and sets only plansFailed. The last
  // package has an empty plan name and 6 GB left of a 5 GB size, which puts a missing name and a
  // remainder above 100% on display.
  return (
    <Page title={texts.cardsTitle}>
      <State caption={texts.loaded}>
        <BalanceCard balance={balance} balanceFailed={false} onRetry={retry} />
      </State>
      <State caption={texts.blocked}>
        <BalanceCard
          balance={{
            ...balance,
            balanceKopecks: 123_456_789,
            isBlocked: true,
            blockReason: texts.blockReason,
          }}
          balanceFailed={false}
          onRetry={retry}
        />
      </State>
      <State caption={texts.blockedNoReason}>
        <BalanceCard
          balance={{ ...balance, balanceKopecks: 5, forecastDays: 0, isBlocked: true }}
          balanceFailed={false}
          onRetry={retry}
        />
      </State>
      <State caption={texts.loading}>
        <BalanceCard balance={null} balanceFailed={false} onRetry={retry} />
      </State>
      <State caption={texts.failed}>
        <BalanceCard balance={null} balanceFailed onRetry={retry} />
      </State>

      <State caption={texts.withRenewal}>
        <WhitelistCard
          remainingBytes={17.6 * GB}
          quotaBytes={30 * GB}
          renewalDate={renewal.date}
          renewalTime={renewal.time}
          onBuy={() => toasts.show(texts.openSheet)}
          statusFailed={false}
          plansFailed={false}
          onRetry={retry}
        />
      </State>
      <State caption={texts.loading}>
        <WhitelistCard
          remainingBytes={null}
          quotaBytes={null}
          statusFailed={false}
          plansFailed={false}
          onRetry={retry}
        />
      </State>
      <State caption={texts.statusFailed}>
        <WhitelistCard remainingBytes={null} quotaBytes={null} statusFailed plansFailed onRetry={retry} />
      </State>
      <State caption={texts.plansFailed}>
        <WhitelistCard
          remainingBytes={5 * GB}
          quotaBytes={30 * GB}
          statusFailed={false}
          plansFailed
          onRetry={retry}
        />
      </State>

      <State caption={texts.packages}>
        <PackagesCard
          packages={[
            { planName: texts.premium, count: 2, sizeBytes: 100 * GB, remainingBytes: 25 * GB },
            { planName: texts.lite, count: 1, sizeBytes: 10 * GB, remainingBytes: 9.2 * GB },
            { planName: '', count: 1, sizeBytes: 5 * GB, remainingBytes: 6 * GB },
          ]}
        />
      </State>

      <State caption={texts.quotaOnly}>
        <UsageCard usage={USAGE} />
      </State>
      <State caption={texts.quotaAndPackages}>
        <UsageCard usage={WITH_PACKAGES} />
      </State>
      <State caption={texts.packagesOnly}>
        <UsageCard usage={PACKAGES_ONLY} />
      </State>
      <State caption={texts.exhausted}>
        <UsageCard usage={EXHAUSTED} />
      </State>
      <State caption={texts.exhaustedNoRenewal}>
        <UsageCard usage={{ ...EXHAUSTED, periodEndsAt: null }} />
      </State>

      <State caption={texts.buttons}>
        <PaymentCard>
          <PrimaryButton label={texts.paid} onPressed={() => toasts.show(texts.paid)} />
          <PrimaryButton label={texts.paid} onPressed={() => toasts.show(texts.paid)} loading />
          <PrimaryButton label={texts.disabled} />
          <PaymentLoadError onRetry={retry} />
        </PaymentCard>
      </State>
      <State caption={texts.tracks}>
        <PaymentCard>
          <PaymentProgressTrack value={0.35} color={PAYMENT_COLORS.paidTraffic} />
          <PaymentProgressTrack value={0.8} color={PAYMENT_COLORS.primary} tall />
          <PaymentSegmentedProgressTrack
            usage={{ ...WITH_PACKAGES, usedBytes: 0 }}
            color={PAYMENT_COLORS.primary}
          />
        </PaymentCard>
      </State>
      <State caption={texts.skeleton}>
        <PaymentScreenSkeleton scale={scale} />
      </State>
    </Page>
  );
}

/** Top-up card props with the gallery's toasts for every action. */
function useTopUpProps(overrides: Partial<TopUpCardProps>): TopUpCardProps {
  const texts = galleryPaymentTexts(useL10n());
  const toasts = useRead(toastControllerProvider.notifier);
  // Resolved before the object is built because isPresetDisabled closes over it. A caller that
  // overrides only the mode therefore gets matching preset rules without passing its own callback.
  const mode = overrides.mode ?? 'once';
  // The overrides are spread last, so a caller's value or callback replaces the default of the
  // same name. Moving the spread to the top would make the defaults win.
  return {
    selectedRubles: AUTO_MIN_RUBLES,
    topUpInProgress: false,
    onSelectAmount: (rubles) => toasts.show(String(rubles)),
    onPay: () => toasts.show(texts.paid),
    autopayLoaded: true,
    autopayConnected: false,
    mode,
    onPickMode: (picked) => toasts.show(picked),
    // Only auto mode has a lower bound. An amount equal to AUTO_MIN_RUBLES stays enabled, one
    // ruble less is disabled, and in once mode no preset is.
    isPresetDisabled: (rubles) => mode === 'auto' && rubles < AUTO_MIN_RUBLES,
    promoOpen: false,
    promoCode: '',
    promo: PromoIdle,
    // The promo callbacks do nothing by default, so a sample's promo field stays exactly as its
    // props set it. InteractiveTopUp replaces all three.
    onTogglePromo: () => {},
    onPromoChanged: () => {},
    onPromoSubmit: () => {},
    onOpenOffer: () => toasts.show(texts.offer),
    ...overrides,
  };
}

/** A card that answers taps the way the payment controller would, with no server behind it. */
function InteractiveTopUp(): ReactNode {
  const [rubles, setRubles] = useState(AUTO_MIN_RUBLES);
  const [mode, setMode] = useState<TopUpMode>('once');
  const [promoOpen, setPromoOpen] = useState(false);
  const [code, setCode] = useState('');
  const [promo, setPromo] = useState<PromoState>(PromoIdle);
  // The state is passed back in as overrides, which makes the card fully controlled: each tap sets
  // state here, and the next render hands the card its new props. Paying and opening the offer are
  // not overridden and keep their toasts.
  const props = useTopUpProps({
    selectedRubles: rubles,
    mode,
    onSelectAmount: setRubles,
    // Switching to auto with an amount below the minimum also raises the amount, otherwise the
    // selected preset would be one that isPresetDisabled forbids. Both setters run in one event
    // handler, so React renders them together. Switching back to once keeps the raised amount.
    onPickMode: (picked) => {
      setMode(picked);
      if (picked === 'auto' && rubles < AUTO_MIN_RUBLES) setRubles(AUTO_MIN_RUBLES);
    },
    promoOpen,
    promoCode: code,
    promo,
    onTogglePromo: () => setPromoOpen((open) => !open),
    // The code is stored as typed, and only the emptiness test trims it. Three spaces count as
    // empty and give PromoIdle, while "A" gives PromoChecking. No check is running, so that state
    // lasts until the next edit or a submit.
    onPromoChanged: (next) => {
      setCode(next);
      setPromo(next.trim() === '' ? PromoIdle : PromoChecking);
    },
    // Any code that is not blank is accepted with the same fixed result, so the valid state can be
    // reached without knowing a particular code. A blank one returns to idle.
    onPromoSubmit: () => setPromo(code.trim() === '' ? PromoIdle : PromoValid(10, true)),
  });
  return <TopUpCard {...props} />;
}

/** The top-up card in both modes, the payment status card and the package sheet. */
export function GalleryPaymentTopUpPage(): ReactNode {
  const context = useUiContext();
  const texts = galleryPaymentTexts(context.l10n);
  const toasts = useRead(toastControllerProvider.notifier);
  // Prices are in kopecks, so the 10 GB plan costs 199 rubles, or 19.90 per GB. The 50 GB plan
  // works out at 11.98 per GB with its promo price and 13.98 without, against 14.99 for the 100 GB
  // plan. That keeps it the cheapest per GB, which the hard-coded bestValuePlanId relies on.
  const plans = [
    { id: 'p10', name: texts.plan10, type: 'package', sizeBytes: 10 * GB, priceKopecks: 19_900, promo: null },
    {
      id: 'p50',
      name: texts.plan50,
      type: 'package',
      sizeBytes: 50 * GB,
      priceKopecks: 69_900,
      promo: { promoPriceKopecks: 59_900 },
    },
    {
      id: 'p100',
      name: texts.plan100,
      type: 'package',
      sizeBytes: 100 * GB,
      priceKopecks: 149_900,
      promo: null,
    },
  ];
  // Without a navigator there is nothing to show the sheet on, so the tap is ignored. The sheet's
  // promise is deliberately not awaited, since its result is not used here.
  const openSheet = (options: { loading: boolean; succeeds: boolean }) => {
    if (context.navigator === null) return;
    void showBuyPackageSheet(context.navigator, {
      loading: options.loading,
      plans,
      bestValuePlanId: 'p50',
      selectedPlanId: 'p10',
      // Simulates a purchase: after 1.2 seconds, time enough to see the sheet's busy state, it
      // shows a toast and resolves to the outcome chosen by the button. Failure is reported as
      // false, not as a rejected promise.
      buy: async () => {
        await new Promise((done) => setTimeout(done, 1_200));
        if (options.succeeds) toasts.show(texts.purchased);
        else toasts.show(texts.purchaseFailed, { kind: 'error' });
        return options.succeeds;
      },
    });
  };
  // useTopUpProps is itself a hook, so these five calls sit at the top level and run on every
  // render in the same order. Moving one into a condition or into the JSX list would break React's
  // rules for hooks.
  const noAnswer = useTopUpProps({ autopayLoaded: false });
  // No mode is given, so it falls back to once, where an amount as small as 50 is not subject to
  // the auto minimum.
  const once = useTopUpProps({ selectedRubles: 50, promoOpen: true });
  const auto = useTopUpProps({
    mode: 'auto',
    selectedRubles: 299,
    promoOpen: true,
    promoCode: 'SPRING',
    promo: PromoValid(15, true),
  });
  // Keeps the default amount of AUTO_MIN_RUBLES, which is by definition allowed in auto mode. The
  // partial code goes with a check that never finishes.
  const connected = useTopUpProps({
    mode: 'auto',
    autopayConnected: true,
    promoOpen: true,
    promoCode: 'SPRI',
    promo: PromoChecking,
  });
  const starting = useTopUpProps({
    topUpInProgress: true,
    promoOpen: true,
    promoCode: 'OLD2024',
    promo: PromoInvalid(texts.promoRefused),
  });
  // The poll list covers seven outcomes, with a paid one for each of three arguments, null
  // included. Its entries are never reordered or removed, which is why the index works as a key.
  return (
    <Page title={texts.topUpTitle}>
      <State caption={texts.interactive}>
        <InteractiveTopUp />
      </State>
      <State caption={texts.notLoaded}>
        <TopUpCard {...noAnswer} />
      </State>
      <State caption={texts.once}>
        <TopUpCard {...once} />
      </State>
      <State caption={texts.auto}>
        <TopUpCard {...auto} />
      </State>
      <State caption={texts.connected}>
        <TopUpCard {...connected} />
      </State>
      <State caption={texts.starting}>
        <TopUpCard {...starting} />
      </State>

      <State caption={texts.status}>
        {[
          PollPolling,
          PollSoftPending,
          PollPaid('enabled'),
          PollPaid('not_saved'),
          PollPaid(null),
          PollEnded('canceled'),
          PollEnded('failed'),
        ].map((state, index) => (
          <PollStatusCard
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
            key={index}
            state={state}
            onCancel={() => toasts.show(texts.loading)}
            onRetry={() => toasts.show(texts.loading)}
          />
        ))}
      </State>

      <State caption={texts.sheet}>
        <div className={styles.wrap}>
          <AppButton variant="outlined" onClick={() => openSheet({ loading: false, succeeds: true })}>
            {texts.openSheet}
          </AppButton>
          <AppButton variant="outlined" onClick={() => openSheet({ loading: true, succeeds: true })}>
            {texts.openSheetLoading}
          </AppButton>
          <AppButton variant="outlined" onClick={() => openSheet({ loading: false, succeeds: false })}>
            {texts.openSheetFailing}
          </AppButton>
        </div>
      </State>
    </Page>
  );
}
