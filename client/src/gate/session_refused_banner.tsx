/*
 * Shows a banner while the current token store is marked as refused, and offers two ways out of
 * it. The controller reduces the coordinator's events to one boolean, and the component renders
 * from that boolean alone. Putting the banner off changes just the boolean, while signing in again
 * goes through the shared sign-out with the gate's notifier.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { Notifier, notifierProvider, type Ref, useRead, useWatch } from '../lib/providers';
import { RefreshCoordinator } from '../session/refresh_coordinator';
import { tokenStoreProvider } from '../session/token_store';
import { Icon } from '../ui/icons';
import { useUiContext } from '../ui/ui_context';
import { gateControllerProvider } from './gate_controller';
import { gateTexts } from './gate_texts';
import styles from './session_refused_banner.module.css';
import { signOutFromUi } from './sign_out_from_ui';

/** True while the current token store's refresh is refused and the user has not put the banner off. */
export class SessionRefusedController extends Notifier<boolean> {
  build(ref: Ref): boolean {
    // Watched rather than read, so a replaced store rebuilds the controller and the listener below
    // compares against the new one.
    const store = ref.watch(tokenStoreProvider);
    const subscription = RefreshCoordinator.refusals.listen({
      onData: (changed) => {
        // Events for other stores are skipped. The mark is read again because an event may mean
        // that it was set or lifted.
        if (changed === store) this.state = RefreshCoordinator.isRefused(store);
      },
    });
    ref.onDispose(() => subscription.cancel());
    // Picks up a refusal that happened before this build, which the new listener did not witness.
    return RefreshCoordinator.isRefused(store);
  }

  dismiss(): boolean {
    this.state = false;
    return false;
  }
}

export const sessionRefusedProvider = notifierProvider(() => new SessionRefusedController(), {
  name: 'sessionRefusedProvider',
});

/** Says the session expired while the app goes on with its saved data, and offers a new sign-in. */
export function SessionRefusedBanner(): ReactNode {
  const refused = useWatch(sessionRefusedProvider);
  const controller = useRead(sessionRefusedProvider.notifier);
  const gate = useRead(gateControllerProvider.notifier);
  const ui = useUiContext();
  const texts = gateTexts(useL10n());
  // Comes after the hooks, so that they run in the same order on every render.
  if (!refused) return null;
  return (
    <div className={styles.banner} role="status">
      <span className={styles.icon}>
        <Icon name="clockLock" size={22} />
      </span>
      <div className={styles.texts}>
        <p className={styles.title}>{texts.sessionRefusedTitle}</p>
        <p className={styles.body}>{texts.sessionRefusedBody}</p>
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.action} onClick={() => controller.dismiss()}>
          {texts.later}
        </button>
        <button
          type="button"
          className={`${styles.action} ${styles.primary}`}
          onClick={() => void signOutFromUi(ui, gate)}
        >
          {texts.signIn}
        </button>
      </div>
    </div>
  );
}
