import { type ReactNode, useEffect, useState } from 'react';
import { gateControllerProvider } from '../gate/gate_controller';
import { GateErrorScreen } from '../gate/gate_error_screen';
import { GateLoginScreen } from '../gate/gate_login_screen';
import { GateLoginTvContent } from '../gate/gate_login_tv_content';
import type { GateState } from '../gate/gate_state';
import {
  GateCheckingServersScreen,
  GateMihomoProvisionScreen,
  GateSubscriptionScreen,
} from '../gate/gate_status_screens';
import { HomeTvScreen } from '../home/home_tv_screen';
import { useListen, useRead, useWatch } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import { afterNextFrame } from '../navigation/first_frame';
import { LazyScreen } from '../navigation/lazy_screen';
import { IntroWowScreen } from '../onboarding/intro_wow_screen';
import { onboardingSeenProvider } from '../onboarding/onboarding_seen';
import { GateEndpoints } from '../session/gate_endpoints';
import { AnnounceDialogHost } from '../ui/announce_dialog';
import { focusScreenStart } from '../ui/directional_focus';
import { updateGateControllerProvider } from '../update/update_gate_controller';
import { AppShell } from './app_shell';
import { chooseGateHostScreen, type GateHostScreen } from './gate_host_choice';
import { GateLoadingScreen } from './gate_loading_screen';
import { retryPendingSupportChatTap } from './open_support_chat';

// The offer and the update work behind it load only when a newer release is found.
const updateGateScreen = new LazyScreen(
  async () => (await import('../update/update_gate_screen')).UpdateGateScreen,
);

/** What the host's home-screen widget is told of a gate state; loading and errors tell it nothing. */
export function widgetAuthStateOf(state: GateState): boolean | null {
  switch (state.kind) {
    case 'GateReady':
    case 'GateNeedSubscription':
    case 'GateCheckingServers':
    case 'GateNeedMihomoProvision':
      return true;
    case 'GateNeedLogin':
      return false;
    case 'GateLoading':
    case 'GateError':
      return null;
    default:
      return state satisfies never;
  }
}

/**
 * Shows exactly one screen for the gate's and the update gate's states, tells the widget whether the
 * user is signed in and hands every sign-in callback link to the gate controller.
 */
export function GateHost(): ReactNode {
  const gateState = useWatch(gateControllerProvider);
  const updateState = useWatch(updateGateControllerProvider);
  // Watched so the host rebuilds when the flag loads; the choice itself does not read it.
  useWatch(onboardingSeenProvider);
  const gate = useRead(gateControllerProvider.notifier);
  const updateGate = useRead(updateGateControllerProvider.notifier);
  const vpn = useRead(vpnChannelProvider);
  const [tv, setTv] = useState<boolean | null>(null);
  const [introDismissed, setIntroDismissed] = useState(false);
  const [readyShown, setReadyShown] = useState(false);

  useListen(gateControllerProvider, (_previous, next) => retryPendingSupportChatTap(next));
  useListen(
    gateControllerProvider,
    (_previous, next) => {
      const authorized = widgetAuthStateOf(next);
      if (authorized !== null) void vpn.updateWidgetAuthState(authorized);
    },
    { fireImmediately: true },
  );

  useEffect(() => {
    let mounted = true;
    // A failing question counts as a phone.
    vpn.isAndroidTv().then(
      (answer) => mounted && setTv(answer),
      () => mounted && setTv(false),
    );
    afterNextFrame(() => {
      if (mounted) void updateGate.check();
    });
    const links = vpn.authDeepLinkStream.listen({
      onData: ({ code, state }) => {
        if (code && state) void gate.handleDeepLinkCallback(GateEndpoints.baseUrl, code, state);
      },
      onError: () => {
        // A malformed event of the host carries no callback; the next one may.
      },
    });
    return () => {
      mounted = false;
      links.cancel();
    };
  }, [gate, updateGate, vpn]);

  const choice = chooseGateHostScreen({
    gate: gateState,
    update: updateState,
    tv,
    introDismissed,
    readyShown,
  });
  useEffect(() => {
    if (choice.readyShown && !readyShown) setReadyShown(true);
  }, [choice.readyShown, readyShown]);

  // The gate's screens replace each other inside one route, so the navigator's focus on a new route
  // does not reach them; on a TV each takes the focus itself once shown.
  const screenKind = choice.screen.kind;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new screen takes the focus anew
  useEffect(() => {
    if (tv !== true) return;
    let shown = true;
    afterNextFrame(() => {
      if (shown) focusScreenStart(document);
    });
    return () => {
      shown = false;
    };
  }, [tv, screenKind]);

  return <GateHostScreenView screen={choice.screen} onIntroDone={() => setIntroDismissed(true)} />;
}

function GateHostScreenView(props: {
  readonly screen: GateHostScreen;
  readonly onIntroDone: () => void;
}): ReactNode {
  const { screen } = props;
  switch (screen.kind) {
    case 'loading':
      return <GateLoadingScreen />;
    case 'updateGate':
      return updateGateScreen.element({});
    case 'homeTv':
      return <HomeTvScreen />;
    case 'appShell':
      return (
        <AnnounceDialogHost>
          <AppShell />
        </AnnounceDialogHost>
      );
    case 'error':
      return <GateErrorScreen message={screen.message} />;
    case 'mihomoProvision':
      return <GateMihomoProvisionScreen />;
    case 'checkingServers':
      return <GateCheckingServersScreen done={screen.done} total={screen.total} />;
    case 'subscription':
      return <GateSubscriptionScreen />;
    case 'loginTv':
      return <GateLoginTvContent />;
    case 'login':
      return <GateLoginScreen />;
    case 'intro':
      return <IntroWowScreen onDone={props.onIntroDone} />;
    default:
      return screen satisfies never;
  }
}
