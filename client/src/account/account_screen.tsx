/*
 * Draws the account page and wires its controls to providers, routes and the sign-out flow. User
 * info and subscription status are watched, reduced to nullable values and turned into the email,
 * active flag and end date that the cards take as props. Taps that open an in-app screen go
 * through one navigator from the UI context and do nothing when it is null. The sync control
 * invalidates the same two providers the page watches, waits for both and reports the outcome in a
 * snack bar.
 */
import type { ReactNode } from 'react';
import { useCapability } from '../capability/capability_providers';
import { DesktopAutostartCard } from '../desktop/desktop_autostart_card';
import { DesktopCaptureModeCard } from '../desktop/desktop_capture_mode_card';
import { EndpointResolver } from '../endpoints/endpoint_resolver';
import { gateControllerProvider } from '../gate/gate_controller';
import { signOutFromUi } from '../gate/sign_out_from_ui';
import { subscriptionStatusProvider, userInfoProvider } from '../gate/subscription_status';
import { useAppLang, useTexts } from '../l10n/app_locale';
import { formatUntil } from '../l10n/format_until';
import type { NavigatorState, RouteSpec } from '../lib/navigator';
import { AsyncValue, type ProviderContainer, useContainer, useRead, useWatch } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { pushAppRoute } from '../navigation/app_route_push';
import { appRoutes } from '../navigation/app_routes';
import { LazyScreen } from '../navigation/lazy_screen';
import { urlOpenerProvider } from '../platform/platform_providers';
import { GateEndpoints } from '../session/gate_endpoints';
import { AppListRow, SettingsRowChevron, SettingsRowIcon, SettingsRowLabel } from '../ui/app_list_row';
import { AppScreenHeader } from '../ui/app_screen_header';
import type { IconName } from '../ui/icons';
import { showAppSnackBar, type UiContext, useUiContext } from '../ui/ui_context';
import { NotificationsDisabledNotice, PlanBanner, ProfileCard, SignOutButton } from './account_cards';
import styles from './account_screen.module.css';
import { accountTexts } from './account_texts';
import { DeleteAccountButton } from './delete_account_button';

/**
 * One wrapper at module level serves each opening. The payment code sits behind a dynamic import,
 * so it is not among this module's static imports.
 */
const paymentScreen = new LazyScreen(async () => (await import('../payment/payment_screen')).PaymentScreen);

/** The payment screen over the tab, with a back control that takes it off again. */
function paymentRoute(navigator: NavigatorState): RouteSpec {
  // The route closes over the navigator it is given, so push it on that same one; otherwise back
  // would pop a page from a different stack.
  return {
    name: 'payment',
    build: () => paymentScreen.element({ onBack: () => navigator.pop() }),
  };
}

/**
 * Refreshes the account line and the subscription status together; the snack bar says whether both
 * came back, and nothing is said once the screen has gone.
 */
export async function refreshAccount(container: ProviderContainer, ui: UiContext): Promise<void> {
  // Both providers are invalidated before either future is read, so the reads below wait for new
  // loads instead of results already held.
  container.invalidate(userInfoProvider);
  container.invalidate(subscriptionStatusProvider);
  // allSettled waits for both loads and does not reject, so a failed one arrives below as a status
  // instead of an exception.
  const [info, status] = await Promise.allSettled([
    container.read(userInfoProvider.future),
    container.read(subscriptionStatusProvider.future),
  ]);
  if (!ui.mounted()) return;
  const texts = accountTexts(ui.l10n);
  // Each load can fail in two ways: the promise rejects, or it resolves with null info or with a
  // non-null failure. For example, if the info arrives but the status carries a failure,
  // infoFailed is shown.
  const infoMissing = info.status === 'rejected' || info.value === null;
  const statusFailed = status.status === 'rejected' || status.value.failure !== null;
  showAppSnackBar(ui, infoMissing || statusFailed ? texts.infoFailed : texts.infoUpdated);
}

/**
 * The label doubles as the React key of its row, so two rows must not share a label in any one
 * language.
 */
interface NavRow {
  readonly icon: IconName;
  readonly label: string;
  readonly onTap: () => void;
}

/** The account tab's root page: who is signed in, the plan, every settings screen, sign-out and deletion. */
export function AccountScreen(): ReactNode {
  const texts = useTexts(accountTexts);
  const lang = useAppLang();
  const container = useContainer();
  const ui = useUiContext();
  // The tab's own navigator, so the bottom bar stays under the opened screen.
  const navigator = ui.navigator;
  const gate = useRead(gateControllerProvider.notifier);
  const opener = useRead(urlOpenerProvider);
  // With no value yet, the fallbacks below apply: an empty email, an inactive plan and no end
  // date.
  const info = AsyncValue.valueOrNull(useWatch(userInfoProvider));
  const status = AsyncValue.valueOrNull(useWatch(subscriptionStatusProvider));
  // Compared with true, so a capability that is missing or undefined counts as not allowed.
  const paymentAllowed = useCapability().paymentAllowed === true;
  // Phones, TVs and computers reach a router on their network; the router's own edition is the router.
  const installsOnRouters = useWatch(hostProfileProvider) !== 'openwrt';

  const email = info?.email ?? '';
  const active = status?.isActive ?? false;
  // An empty expiresAt means there is no date, so it is kept away from formatUntil and the card
  // gets an empty string.
  const until = status !== null && status.expiresAt !== '' ? formatUntil(lang, status.expiresAt) : '';
  const signOut = () => void signOutFromUi(ui, gate);
  // Takes a route that is already built; open() below takes a declaration and leaves the rest to
  // pushAppRoute.
  const push = (spec: RouteSpec) => {
    if (navigator !== null) void navigator.push(spec);
  };
  const open = (declaration: Parameters<typeof pushAppRoute>[1]) => {
    if (navigator !== null) void pushAppRoute(navigator, declaration);
  };

  // Array order is screen order. The list is rebuilt on each render because labels follow the
  // language and the router row depends on the host profile.
  const rows: NavRow[] = [
    {
      icon: 'openInNew',
      label: texts.dashboard,
      // The catch turns a rejection into false, so the dropped promise cannot end as an unhandled
      // rejection.
      onTap: () =>
        // Whether a browser opened changes nothing on this screen.
        void opener
          .openUrl(GateEndpoints.domainRootFrom(EndpointResolver.instance), { inApp: false })
          .catch(() => false),
    },
    { icon: 'globe', label: texts.language, onTap: () => open(appRoutes.language) },
    { icon: 'settings', label: texts.routing, onTap: () => open(appRoutes.routing) },
    { icon: 'devices', label: texts.devices, onTap: () => open(appRoutes.devices) },
    { icon: 'wifiTethering', label: texts.networkProfiles, onTap: () => open(appRoutes.networkProfiles) },
    {
      icon: 'shield',
      label: texts.privacy,
      // This route needs an argument, so it is built here and goes through push() instead of
      // open().
      onTap: () => push(appRoutes['privacy-explainer'].build({ readOnly: true })),
    },
    { icon: 'tonality', label: texts.background, onTap: () => open(appRoutes.background) },
    ...(installsOnRouters
      ? [{ icon: 'router', label: texts.routerInstall, onTap: () => open(appRoutes.routerInstall) } as const]
      : []),
    { icon: 'support', label: texts.support, onTap: () => open(appRoutes.support) },
    { icon: 'addBox', label: texts.appUpdate, onTap: () => open(appRoutes.updates) },
  ];

  return (
    <section className={styles.screen}>
      <AppScreenHeader title={texts.title} />
      <div className={styles.column}>
        <ProfileCard
          email={email}
          until={until}
          active={active}
          onSignOut={signOut}
          onSync={() => void refreshAccount(container, ui)}
          onSupport={() => open(appRoutes.support)}
        />
        <NotificationsDisabledNotice />
        <PlanBanner
          active={active}
          paymentAllowed={paymentAllowed}
          onOpenPayment={() => {
            // push() tests for null too, but paymentRoute needs a real navigator to close over, so
            // the test has to come first.
            if (navigator !== null) push(paymentRoute(navigator));
          }}
        />
        <div className={styles.rows}>
          {rows.map((row) => (
            <AppListRow key={row.label} onTap={row.onTap}>
              <SettingsRowIcon icon={row.icon} />
              <SettingsRowLabel text={row.label} />
              <SettingsRowChevron />
            </AppListRow>
          ))}
        </div>
        <DesktopCaptureModeCard />
        <DesktopAutostartCard />
        <SignOutButton onSignOut={signOut} />
        <DeleteAccountButton />
      </div>
    </section>
  );
}
