/*
 * Renders a developer page from two sources: the native actions, which the page itself watches,
 * and the capability profile, which a child component watches. Keeping the profile in that child
 * lets the error boundary around it replace only the profile rows when reading it throws, while
 * the action rows stay on show. The buttons drop the promises they start. The permission handler
 * therefore turns its own failure into a message, and the launch handler leaves its failure
 * uncaught.
 */
import { Component, type ReactNode } from 'react';
import { PairQrScannerScreen } from '../gate/pair_qr_scanner_screen';
import { useNavigator } from '../lib/navigator';
import { useWatch } from '../lib/providers';
import { VpnConnectFailure } from '../tunnel/vpn_connect_failure';
import { vpnConnectFailureText } from '../tunnel/vpn_connect_failure_texts';
import { AppButton } from '../ui/app_button';
import { SettingsRowChevron } from '../ui/app_list_row';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { showAppSnackBar, useUiContext } from '../ui/ui_context';
import { capabilityProfileProvider } from './capability_providers';
import styles from './debug_capability_screen.module.css';
import { debugNativeActionsProvider } from './debug_native_actions';
import { UiGalleryScreen } from './ui_gallery_screen';

// A developer screen: its texts are English only.

/** The native core's platform report, the developer actions and the way to the UI gallery. */
export function DebugCapabilityScreen(): ReactNode {
  const context = useUiContext();
  const navigator = useNavigator();
  const actions = useWatch(debugNativeActionsProvider);

  // Both outcomes end in one message: an answer of `false` reads "Tunnel permission granted:
  // false", while a rejection is first mapped to a connect failure and then to a text in the app's
  // language.
  const requestPermission = async () => {
    let message: string;
    try {
      const granted = await actions.requestVpnPermission();
      message = `Tunnel permission granted: ${granted}`;
    } catch (error) {
      message = vpnConnectFailureText(context.l10n, VpnConnectFailure.fromError(error));
    }
    // The answer may arrive after the screen is gone, so the context is checked after the await
    // and before it is used.
    if (context.mounted()) showAppSnackBar(context, message);
  };

  return (
    <div className={styles.page}>
      <SecondaryToolbar title="Native core capability profile" />
      <div className={styles.list}>
        <ProviderFailureView>
          <CapabilityProfileRows />
        </ProviderFailureView>
        <hr className={styles.divider} />
        <DebugRow
          title="Request Tunnel Permission"
          subtitle="Triggers the system tunnel consent dialog"
          trailing={<AppButton onClick={() => void requestPermission()}>Request</AppButton>}
        />
        <DebugRow
          title="Test OAuth Launch"
          subtitle="Opens a placeholder URL via Custom Tabs"
          // A launch failure goes to the app's unhandled-error path; the screen shows nothing.
          trailing={<AppButton onClick={() => void actions.launchOAuthCustomTab()}>Launch</AppButton>}
        />
        <DebugRow
          title="Open QR pair scanner"
          subtitle="Reachable pre-login too, for testing the camera flow directly"
          onTap={() =>
            void navigator?.push({ name: 'pair_qr_scanner', build: () => <PairQrScannerScreen /> })
          }
        />
        <hr className={styles.divider} />
        <DebugRow
          title="UI gallery (Phase 6 primitives)"
          onTap={() => void navigator?.push({ name: 'ui_gallery', build: () => <UiGalleryScreen /> })}
        />
      </div>
    </div>
  );
}

/**
 * The order here is the order of the rows, and `as const` keeps the literal names so that
 * `profile[field]` is checked by type.
 */
const PROFILE_FIELDS = ['versionMajor', 'versionMinor', 'platformKey', 'readinessSummary'] as const;

/**
 * Has to remain a component below the boundary: React boundaries catch only what their descendants
 * throw while rendering, so the same watch in the screen's body would escape it.
 */
function CapabilityProfileRows(): ReactNode {
  const profile = useWatch(capabilityProfileProvider);
  return PROFILE_FIELDS.map((field) => (
    <DebugRow key={field} title={field} subtitle={String(profile[field])} />
  ));
}

/**
 * `onTap` decides the shape: with it the whole row is a button with a chevron and `trailing` is
 * not rendered; without it the row is a plain `div`, which may hold a button of its own.
 */
function DebugRow(props: {
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onTap?: () => void;
}): ReactNode {
  const text = (
    <span className={styles.text}>
      <span className={styles.title}>{props.title}</span>
      {props.subtitle !== undefined && <span className={styles.subtitle}>{props.subtitle}</span>}
    </span>
  );
  if (props.onTap !== undefined) {
    return (
      <button type="button" className={`${styles.row} ${styles.tappable}`} onClick={props.onTap}>
        {text}
        <SettingsRowChevron />
      </button>
    );
  }
  return (
    <div className={styles.row}>
      {text}
      {props.trailing}
    </div>
  );
}

/** Shows the failure of a provider that a child watches, in place of that child. */
class ProviderFailureView extends Component<{ children: ReactNode }, { error: unknown }> {
  /**
   * `null` means that nothing has failed and the children are rendered.
   */
  override state: { error: unknown } = { error: null };

  /**
   * React calls this when a descendant throws while rendering, then renders again with the
   * returned state.
   */
  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return (
      <p className={styles.failure} role="alert">
        {error instanceof Error ? `${error.name}: ${error.message}` : String(error)}
      </p>
    );
  }
}
