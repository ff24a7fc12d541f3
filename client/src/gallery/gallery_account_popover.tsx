/*
 * Shows two buttons that open the account popover, one with an account line and an active
 * subscription, the other with neither. Both use the same opener and differ only in the anchor and
 * those two values. Whatever is chosen in the popover is merely named in a toast, so no account
 * action is carried out.
 */
import { type ReactNode, useRef } from 'react';
import { useRead } from '../lib/providers';
import { AccountPopover, AccountPopoverItem, useAccountPopoverHost } from '../ui/account_popover';
import { AppButton } from '../ui/app_button';
import { toastControllerProvider } from '../ui/toast_controller';
import { useUiContext } from '../ui/ui_context';
import styles from './gallery.module.css';
import { GallerySection } from './gallery_section';
import { galleryTexts } from './gallery_texts';

/** Opens the account popover as the home screen's account button does, signed in or still loading. */
export function GalleryAccountPopover(): ReactNode {
  const context = useUiContext();
  const texts = galleryTexts(context.l10n);
  const toasts = useRead(toastControllerProvider.notifier);
  const host = useAccountPopoverHost();
  // Each button has its own anchor, so the popover is placed against the one that was pressed. The
  // refs sit on the wrapping spans.
  const signedIn = useRef<HTMLSpanElement | null>(null);
  const loading = useRef<HTMLSpanElement | null>(null);
  // Every entry closes the popover first, then acts, as the app's hosts do.
  const entry = (label: string) => () => {
    AccountPopover.dismiss();
    toasts.show(texts.popoverChose(label));
  };
  // A null account line stands for the account that is still loading. The result of show is
  // discarded, as nothing here waits for the popover to close.
  const open = (anchor: typeof signedIn, accountLine: string | null, active: boolean) =>
    void AccountPopover.show(
      host,
      anchor,
      <AccountPopover
        accountLine={accountLine}
        subscriptionActive={active}
        onAccountSettings={entry('settings')}
        onSupport={entry('support')}
        onSignOut={entry('sign out')}
        extraItems={[
          <AccountPopoverItem key="qr" label={texts.scanQr} scale={host.scale} onTap={entry('qr')} />,
          <AccountPopoverItem
            key="history"
            label={texts.trafficHistory}
            scale={host.scale}
            onTap={entry('history')}
          />,
        ]}
      />,
    );
  return (
    <GallerySection title={texts.accountMenu}>
      <div className={styles.endColumn}>
        {/* The popover hangs from the anchor's bottom-right corner, as from the home screen's button. */}
        <span ref={signedIn}>
          <AppButton variant="outlined" onClick={() => open(signedIn, 'alex@example.com', true)}>
            {texts.accountMenuSignedIn}
          </AppButton>
        </span>
        <span ref={loading}>
          <AppButton variant="outlined" onClick={() => open(loading, null, false)}>
            {texts.accountMenuLoading}
          </AppButton>
        </span>
      </div>
    </GallerySection>
  );
}
