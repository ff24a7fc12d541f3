import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useL10n } from '../l10n/app_locale';
import type { NavigatorState } from '../lib/navigator';
import { AppSheet, showAppSheet } from '../ui/app_sheet';
import { MgSkeleton } from '../ui/mg_skeleton';
import styles from './buy_package_sheet.module.css';
import type { PremiumPlan } from './models';
import { PlanCard } from './payment_cards';
import { PrimaryButton } from './payment_widgets';
import { topUpTexts } from './top_up_texts';

export interface BuyPackageSheetProps {
  readonly loading: boolean;
  /** Shown in this order. */
  readonly plans: readonly PremiumPlan[];
  readonly bestValuePlanId: string | null;
  readonly selectedPlanId: string | null;
  /** Resolves true once the package is bought; on false the caller has told the user why. */
  readonly buy: (plan: PremiumPlan) => Promise<boolean>;
}

/**
 * Opens the package sheet; it settles true after a purchase and undefined when dismissed. While a
 * purchase runs, neither a tap outside nor system back closes it.
 */
export function showBuyPackageSheet(
  navigator: NavigatorState,
  props: BuyPackageSheetProps,
): Promise<true | undefined> {
  let busy = false;
  return showAppSheet<true>(
    navigator,
    (close) => (
      <BuyPackageSheet
        {...props}
        onPurchased={() => close(true)}
        onBusyChange={(value) => {
          busy = value;
        }}
      />
    ),
    { name: 'buy_package', refusesDismissal: () => busy },
  );
}

export function BuyPackageSheet(
  props: BuyPackageSheetProps & {
    readonly onPurchased: () => void;
    readonly onBusyChange: (busy: boolean) => void;
  },
): ReactNode {
  const texts = topUpTexts(useL10n());
  const [selectedPlanId, setSelectedPlanId] = useState(props.selectedPlanId);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const pay = async () => {
    const plan = props.plans.find((each) => each.id === selectedPlanId);
    if (plan === undefined) return;
    setBusy(true);
    props.onBusyChange(true);
    // A buy that throws bought nothing; the sheet must not stay locked open over it.
    const bought = await props.buy(plan).catch(() => false);
    if (!shown.current) return;
    props.onBusyChange(false);
    if (bought) {
      props.onPurchased();
      return;
    }
    setBusy(false);
  };

  return (
    <AppSheet title={texts.sheetTitle} className={styles.sheet}>
      <div className={styles.list}>
        {props.loading
          ? [0, 1].map((index) => (
              <MgSkeleton key={index} width={Number.POSITIVE_INFINITY} height={84} radius={14} />
            ))
          : props.plans.map((plan, index) => (
              <PlanCard
                // biome-ignore lint/suspicious/noArrayIndexKey: a plan's id may be empty, the order is the server's
                key={`${index}:${plan.id}`}
                plan={plan}
                selected={plan.id === selectedPlanId}
                bestValue={plan.id === props.bestValuePlanId}
                onTap={() => setSelectedPlanId(plan.id)}
              />
            ))}
      </div>
      <PrimaryButton
        label={texts.payForPackage}
        onPressed={selectedPlanId === null || busy ? undefined : () => void pay()}
        loading={busy}
      />
    </AppSheet>
  );
}
