/*
 * Draws the browser sign-in view and connects its buttons to the sign-in helper, the gate and the
 * poller. A press runs startBrowserSignIn, which receives callbacks to ask whether the screen is
 * still mounted and to switch it to waiting. The waiting view lasts while either the local flag or
 * the poller's own state is true, and ends when polling stops or the user cancels. While mounted,
 * the screen also has the poller poll whenever the app resumes.
 */
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useTexts } from '../l10n/app_locale';
import { useListen, useRead, useWatch } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import { DeveloperScreenLongPress } from '../navigation/developer_routes';
import { afterNextFrame } from '../navigation/first_frame';
import { appLifecycleProvider, urlOpenerProvider } from '../platform/platform_providers';
import { GateEndpoints } from '../session/gate_endpoints';
import { AppButton } from '../ui/app_button';
import { GateHeroIcon } from '../ui/gate_hero_icon';
import { GateShell } from '../ui/gate_shell';
import { appLoginPollerProvider } from './app_login_poller';
import { startBrowserSignIn } from './browser_sign_in';
import { gateControllerProvider } from './gate_controller';
import styles from './gate_login_screen.module.css';
import { gateTexts } from './gate_texts';
import { pkceGeneratorProvider } from './pending_auth';

/** The sign-in hero; where developer screens are offered, a long press on it opens "/debug". */
function SignInHero(): ReactNode {
  return (
    <DeveloperScreenLongPress>
      <GateHeroIcon size={120} />
    </DeveloperScreenLongPress>
  );
}

/**
 * The sign-in screen of phones and desktops: one browser sign-in, a waiting view while it is
 * pending, and the terms and privacy links. Sign-in failures arrive as the gate's error screen.
 */
export function GateLoginScreen(): ReactNode {
  const texts = useTexts(gateTexts);
  const gate = useRead(gateControllerProvider.notifier);
  const poller = useRead(appLoginPollerProvider.notifier);
  const polling = useWatch(appLoginPollerProvider);
  const generatePkce = useRead(pkceGeneratorProvider);
  const vpn = useRead(vpnChannelProvider);
  const urlOpener = useRead(urlOpenerProvider);
  const lifecycle = useRead(appLifecycleProvider);
  const [localWaiting, setLocalWaiting] = useState(false);
  // Refs, because callbacks that outlive a render read them and changing them must not cause
  // another render. This one is true only between the mount effect and its cleanup.
  const shown = useRef(false);
  const starting = useRef(false);

  useEffect(() => {
    shown.current = true;
    // A sign-in finished in the browser is noticed as soon as the user is back.
    const subscription = lifecycle.changes.listen({
      onData: (state) => {
        if (state === 'resumed') poller.pollNow();
      },
    });
    // The cleanup does not cancel this frame callback, so the callback checks the flag itself.
    // Without the check, a screen removed before the frame would still resume the poller.
    afterNextFrame(() => {
      if (shown.current) poller.resume();
    });
    return () => {
      shown.current = false;
      subscription.cancel();
    };
  }, [lifecycle, poller]);

  // Only a change from true to false ends the local wait. A false that follows no polling leaves
  // alone a wait entered before polling began.
  useListen(appLoginPollerProvider, (previous, next) => {
    if (previous === true && !next) setLocalWaiting(false);
  });

  // The poller's state also covers polling that is already running when the screen mounts with its
  // local flag still false.
  const waiting = localWaiting || polling;

  const continueWithBrowser = async () => {
    // The ref changes at once, while the button is disabled only by a later render, so a second
    // press in between stops here. The finally block releases it after a failure too, so the user
    // can try again.
    if (starting.current) return;
    starting.current = true;
    try {
      await startBrowserSignIn({
        generatePkce,
        gate,
        poller,
        vpn,
        isShown: () => shown.current,
        enterWaiting: () => setLocalWaiting(true),
      });
    } finally {
      starting.current = false;
    }
  };

  const cancelWaiting = () => {
    gate.cancelPendingAuth();
    poller.stop();
    // Cleared by hand because the listener above needs a true-to-false change, which stopping an
    // idle poller would not produce.
    setLocalWaiting(false);
  };

  const openExternally = (url: string) => (event: MouseEvent) => {
    // Keeps the link from also navigating the app's own view to its href.
    event.preventDefault();
    urlOpener.openUrl(url, { inApp: false }).catch(() => {
      // Whether the page opened changes nothing on this screen.
    });
  };

  const actions = [
    <AppButton
      key="browser"
      variant="filled"
      disabled={waiting}
      onClick={() =>
        continueWithBrowser().catch((error: unknown) =>
          // The sign-in's own failures are not the screen's to handle: surface them as they are.
          queueMicrotask(() => {
            throw error;
          }),
        )
      }
    >
      {texts.continueWithBrowser}
    </AppButton>,
  ];
  if (waiting) {
    actions.push(
      <AppButton key="cancel" variant="outlined" onClick={cancelWaiting}>
        {texts.cancelWaiting}
      </AppButton>,
    );
  }

  return (
    <div className={styles.screen}>
      <GateShell
        hero={<SignInHero />}
        title={texts.loginTitle}
        body={texts.loginBody}
        note={waiting ? texts.loginWaitingNote : null}
        actions={actions}
        footer={
          <p className={styles.footer}>
            {texts.termsLead}
            <a
              className={styles.link}
              href={GateEndpoints.offerUrl}
              onClick={openExternally(GateEndpoints.offerUrl)}
            >
              {texts.termsLink}
            </a>
            {texts.termsJoin}
            <a
              className={styles.link}
              href={GateEndpoints.privacyPolicyUrl}
              onClick={openExternally(GateEndpoints.privacyPolicyUrl)}
            >
              {texts.privacyLink}
            </a>
            {texts.termsEnd}
          </p>
        }
      />
    </div>
  );
}
