/*
 * Draws the pieces of the account screen: the profile card with its menu, the notifications
 * warning, the plan banner and the sign-out button. Apart from the warning, they get their account
 * data and actions through props and leave it to the caller to carry the actions out. The warning
 * instead watches providers itself and invalidates the permission provider when the answer may
 * have changed. Texts come from the shared account texts in the current language.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { useTexts } from '../l10n/app_locale';
import { useContainer, useWatch } from '../lib/providers';
import { PushNotifications } from '../native/push_notifications';
import { appLifecycleProvider } from '../platform/platform_providers';
import { pushNotificationsEnabledProvider } from '../push/push_providers';
import { AccountPopover, useAccountPopoverHost } from '../ui/account_popover';
import { AppButton, AppIconButton } from '../ui/app_button';
import { Icon } from '../ui/icons';
import styles from './account_screen.module.css';
import { accountTexts } from './account_texts';

/** The avatar's letter: the first non-blank character, upper-cased; "?" for a blank address. */
export function avatarLetter(email: string): string {
  const first = [...email.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function ProfileCard(props: {
  readonly email: string;
  /**
   * Shown as given, directly after the label, so the caller does the date formatting; an empty
   * string leaves the label alone.
   */
  readonly until: string;
  readonly active: boolean;
  readonly onSignOut: () => void;
  readonly onSync: () => void;
  readonly onSupport: () => void;
}): ReactNode {
  const texts = useTexts(accountTexts);
  return (
    <div className={styles.profileCard}>
      <span className={styles.avatar} aria-hidden="true">
        {avatarLetter(props.email)}
      </span>
      <div className={styles.profileLines}>
        <p className={styles.email}>{props.email}</p>
        <p className={styles.until}>
          {texts.until}
          {props.until}
        </p>
      </div>
      <AppIconButton icon="refresh" label={texts.sync} onClick={props.onSync} />
      <AccountOverflowButton
        email={props.email}
        active={props.active}
        onSignOut={props.onSignOut}
        onSupport={props.onSupport}
      />
    </div>
  );
}

/** Three dots opening the account popover; the screen is the settings, so that entry only closes it. */
export function AccountOverflowButton(props: {
  readonly email: string;
  readonly active: boolean;
  readonly onSignOut: () => void;
  readonly onSupport: () => void;
}): ReactNode {
  const texts = useTexts(accountTexts);
  const host = useAccountPopoverHost();
  // Wraps the button in the markup below, so the popover has an element to attach to.
  const anchor = useRef<HTMLSpanElement | null>(null);
  const open = () => {
    // The popover gets the props as they are at the moment of the tap. An empty address is passed
    // as null, so an empty string never reaches it as an account line.
    void AccountPopover.show(
      host,
      anchor,
      <AccountPopover
        accountLine={props.email === '' ? null : props.email}
        subscriptionActive={props.active}
        onAccountSettings={() => AccountPopover.dismiss()}
        onSupport={() => {
          // The popover is dismissed before the action runs, so it is not left open over whatever
          // the action shows.
          AccountPopover.dismiss();
          props.onSupport();
        }}
        onSignOut={() => {
          AccountPopover.dismiss();
          props.onSignOut();
        }}
        extraItems={[]}
      />,
    );
  };
  return (
    <span ref={anchor} className={styles.overflowAnchor}>
      <AppIconButton icon="moreVertical" label={texts.menu} onClick={open} />
    </span>
  );
}

/**
 * A warning while the system hides the app's notifications; only a definite "off" shows it, and the
 * permission is read again on every return to the app and after the settings button.
 */
export function NotificationsDisabledNotice(): ReactNode {
  const texts = useTexts(accountTexts);
  const container = useContainer();
  const enabled = useWatch(pushNotificationsEnabledProvider);
  const lifecycle = useWatch(appLifecycleProvider);
  // Coming back to the app is when the user may have changed the system setting, so the cached
  // answer is thrown away then. The cleanup cancels the subscription on unmount or when the
  // lifecycle source or container changes; without it, old listeners would pile up and each
  // invalidate again.
  useEffect(() => {
    const subscription = lifecycle.changes.listen({
      onData: (state) => {
        if (state === 'resumed') container.invalidate(pushNotificationsEnabledProvider);
      },
    });
    return () => subscription.cancel();
  }, [lifecycle, container]);
  // While the answer is loading or has failed, its kind is not `data`, and nothing is drawn. This
  // must stay below the hooks, since React needs the same hooks to run on every render.
  if (enabled.kind !== 'data' || enabled.value !== false) return null;
  return (
    <section className={styles.notice} aria-labelledby="account-notifications-off">
      <div className={styles.noticeTitleRow}>
        <Icon name="bellOff" size={20} />
        <h2 id="account-notifications-off" className={styles.noticeTitle}>
          {texts.notificationsOffTitle}
        </h2>
      </div>
      <p className={styles.noticeText}>{texts.notificationsOffText}</p>
      <span className={styles.startAligned}>
        <AppButton
          variant="text"
          onClick={async () => {
            // Whether a settings page opened tells nothing: the permission is read again either way.
            await PushNotifications.openSystemNotificationSettings().catch(() => false);
            // Runs after the call above has settled, and the `catch` there makes sure that a
            // rejection does not skip it.
            container.invalidate(pushNotificationsEnabledProvider);
          }}
        >
          {texts.notificationsOffButton}
        </AppButton>
      </span>
    </section>
  );
}

/** The subscription state; a way into payments only where the platform allows them, dimmed elsewhere. */
export function PlanBanner(props: {
  readonly active: boolean;
  readonly paymentAllowed: boolean;
  readonly onOpenPayment: () => void;
}): ReactNode {
  const texts = useTexts(accountTexts);
  // Shared by both forms of the banner, so the dimmed one shows the same state and text as the one
  // that can be pressed.
  const content = (
    <>
      <span className={styles.planState}>{props.active ? texts.active : texts.inactive}</span>
      <span className={styles.planText}>{texts.planText}</span>
    </>
  );
  // A plain `div` rather than a disabled button: it takes no focus, has no button role, and
  // `onOpenPayment` is not attached at all.
  if (!props.paymentAllowed) {
    return (
      <div className={styles.planBanner} data-dimmed="">
        {content}
      </div>
    );
  }
  return (
    <button type="button" className={styles.planBanner} onClick={props.onOpenPayment}>
      {content}
    </button>
  );
}

export function SignOutButton(props: { readonly onSignOut: () => void }): ReactNode {
  const texts = useTexts(accountTexts);
  return (
    <span className={`${styles.startAligned} ${styles.destructive}`}>
      <AppButton variant="text" onClick={props.onSignOut}>
        {texts.signOut}
      </AppButton>
    </span>
  );
}
