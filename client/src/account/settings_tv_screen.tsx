/*
 * Draws the settings page for TVs and moves focus between its rows with explicit links instead of
 * by position on screen. Each focusable row owns a FocusNode, and its links name the node that Up
 * or Down goes to, with null at the ends. Two rows are conditional, app update and account
 * deletion, and the links of their neighbours are chosen by the same flags that show them. Values
 * come from watched providers; activating a row changes the theme, opens a route or signs out.
 */
import { type ReactNode, useMemo } from 'react';
import { gateControllerProvider } from '../gate/gate_controller';
import { signOutFromUi } from '../gate/sign_out_from_ui';
import { subscriptionStatusProvider } from '../gate/subscription_status';
import { useAppLang, useTexts } from '../l10n/app_locale';
import { formatUntil } from '../l10n/format_until';
import type { RouteDeclaration } from '../lib/navigator';
import { AsyncValue, useContainer, useRead, useWatch, useWatchSelect } from '../lib/providers';
import { hostProfileProvider, isAndroidProfile } from '../native/native_wiring';
import { pushAppRoute } from '../navigation/app_route_push';
import { appRoutes } from '../navigation/app_routes';
import { type ThemeMode, themeModeControllerProvider } from '../ui/theme_mode_controller';
import { TvFocusBorder } from '../ui/tv_focus_border';
import { type FocusLinks, FocusNode, handleTvFocusLink } from '../ui/tv_focus_links';
import { useUiContext } from '../ui/ui_context';
import { selfUpdateControllerProvider } from '../update/self_update_controller';
import { tvSettingsTexts } from './account_texts';
import styles from './settings_tv_screen.module.css';

type Texts = ReturnType<typeof tvSettingsTexts>;

/**
 * A closed ring through all three modes: dark goes to light, light to system and system back to
 * dark, so repeated presses reach each one.
 */
const NEXT_THEME: Readonly<Record<ThemeMode, ThemeMode>> = { dark: 'light', light: 'system', system: 'dark' };

function themeModeLabel(texts: Texts, mode: ThemeMode): string {
  switch (mode) {
    case 'system':
      return texts.themeSystem;
    case 'light':
      return texts.themeLight;
    case 'dark':
      return texts.themeDark;
    default:
      // Adding a mode to ThemeMode without a case here becomes a type error on this line.
      return mode satisfies never;
  }
}

/**
 * Draws a row and nothing more, without focus or keys, so the static subscription line and the
 * focusable rows can share it.
 */
function TvSettingsRow(props: {
  readonly label: string;
  readonly value?: string | null;
  readonly destructive?: boolean;
}): ReactNode {
  // Only null and undefined leave the value out; an empty string would still draw the space and an
  // empty span.
  return (
    <span className={styles.row} data-destructive={props.destructive ? '' : undefined}>
      <span className={styles.label}>{props.label}</span>
      {props.value != null && (
        <>
          {/* Read between the two, so the row's name is "label value". */}{' '}
          <span className={styles.value}>{props.value}</span>
        </>
      )}
    </span>
  );
}

/** A focusable row: the whole row is one button named by its label and value, moved by fixed links. */
function FocusRow(props: {
  /**
   * Must be the same object that neighbouring rows name in their links, or focus cannot arrive
   * here.
   */
  readonly node: FocusNode;
  readonly label: string;
  readonly value?: string | null;
  readonly destructive?: boolean;
  readonly autofocus?: boolean;
  /**
   * A key mapped to null is consumed and focus stays; a key that is absent, such as ArrowLeft, is
   * left to the page.
   */
  readonly links: FocusLinks;
  readonly onActivate: () => void;
}): ReactNode {
  // The label is put together in the same order as the visible text, so "Theme" with "Dark" is
  // announced as "Theme Dark" and without a value it is the bare label.
  return (
    <TvFocusBorder
      focusNode={props.node}
      autofocus={props.autofocus ?? false}
      borderRadius={12}
      label={props.value == null ? props.label : `${props.label} ${props.value}`}
      onKeyEvent={(_node, event) => handleTvFocusLink(event, props.links)}
      onActivate={props.onActivate}
    >
      <TvSettingsRow
        label={props.label}
        value={props.value ?? null}
        destructive={props.destructive ?? false}
      />
    </TvFocusBorder>
  );
}

/**
 * What a TV user can change or open with the remote: theme, subscription state, app update, traffic
 * history, diagnostics, sign-out and (on Android) account deletion. Up and Down follow fixed links,
 * so a row that is not shown is skipped and a key past either end stays put.
 */
export function SettingsTvScreen(): ReactNode {
  const texts = useTexts(tvSettingsTexts);
  const lang = useAppLang();
  const ui = useUiContext();
  const container = useContainer();
  const themeMode = useWatch(themeModeControllerProvider);
  const themes = useRead(themeModeControllerProvider.notifier);
  const status = AsyncValue.valueOrNull(useWatch(subscriptionStatusProvider));
  const updates = useWatch(selfUpdateControllerProvider.notifier);
  // Reduced to a boolean because the row only tells "available" from the rest; a move between two
  // other phases leaves the selected value unchanged.
  const updateAvailable = useWatchSelect(
    selfUpdateControllerProvider,
    (state) => state.phase === 'available',
  );
  const android = isAndroidProfile(useWatch(hostProfileProvider));
  // Created once per mount, since links compare and focus these objects across renders. All six
  // exist even when a row is hidden, so links must be kept from pointing at a node that is not on
  // screen.
  const nodes = useMemo(
    () => ({
      theme: new FocusNode('tv-settings-theme'),
      update: new FocusNode('tv-settings-update'),
      traffic: new FocusNode('tv-settings-traffic'),
      diagnostics: new FocusNode('tv-settings-diagnostics'),
      signOut: new FocusNode('tv-settings-sign-out'),
      deleteAccount: new FocusNode('tv-settings-delete-account'),
    }),
    [],
  );
  const updateEnabled = updates.selfUpdateEnabled;

  const active = status?.isActive ?? false;
  // Null, not an empty string, stands for no date here, so that ?? below can fall back to the
  // plain active text.
  const until = status !== null && status.expiresAt !== '' ? formatUntil(lang, status.expiresAt) : null;
  // Inactive is decided first, so a date on an inactive subscription is not shown. Active with an
  // empty expiresAt gives until = null and reads texts.active.
  const subscriptionText = !active ? texts.inactive : (until ?? texts.active);

  const open = (declaration: RouteDeclaration<undefined, unknown>) => {
    if (ui.navigator !== null) void pushAppRoute(ui.navigator, declaration);
  };
  const signOut = async () => {
    await signOutFromUi(ui, container.read(gateControllerProvider.notifier));
    // Taken after the await, and used only if the screen is still mounted by then.
    const navigator = ui.navigator;
    // The predicate ignores the route and asks whether anything can still be popped. With home and
    // settings on the stack, settings is popped, canPop turns false and home stays.
    if (ui.mounted() && navigator !== null) navigator.popUntil(() => !navigator.canPop);
  };

  // The traffic row's ArrowUp makes the matching choice from the same flag; change both together,
  // or Up and Down will disagree.
  const afterTheme = updateEnabled ? nodes.update : nodes.traffic;

  // The subscription line sits between Theme and the next row but has no node, so Theme's Down
  // link passes over it. The delete row follows the same pattern as update: one flag decides both
  // whether it is drawn and whether sign-out links to it.
  return (
    <section className={styles.screen} data-tv-settings="">
      <h1 className={styles.title} data-route-heading="">
        {texts.title}
      </h1>
      <div className={styles.rows}>
        <FocusRow
          node={nodes.theme}
          autofocus
          label={texts.theme}
          value={themeModeLabel(texts, themeMode)}
          links={{ ArrowUp: null, ArrowDown: afterTheme }}
          onActivate={() => void themes.select(NEXT_THEME[themeMode])}
        />
        <div className={styles.static}>
          <TvSettingsRow label={texts.subscription} value={subscriptionText} />
        </div>
        {updateEnabled && (
          <FocusRow
            node={nodes.update}
            label={texts.appUpdate}
            value={updateAvailable ? texts.updateAvailable : null}
            links={{ ArrowUp: nodes.theme, ArrowDown: nodes.traffic }}
            onActivate={() => open(appRoutes.updates)}
          />
        )}
        <FocusRow
          node={nodes.traffic}
          label={texts.trafficHistory}
          links={{ ArrowUp: updateEnabled ? nodes.update : nodes.theme, ArrowDown: nodes.diagnostics }}
          onActivate={() => open(appRoutes.trafficHistory)}
        />
        <FocusRow
          node={nodes.diagnostics}
          label={texts.diagnostics}
          links={{ ArrowUp: nodes.traffic, ArrowDown: nodes.signOut }}
          onActivate={() => open(appRoutes.diagnostics)}
        />
        <p className={styles.note}>{texts.routingNote}</p>
        <FocusRow
          node={nodes.signOut}
          label={texts.signOut}
          destructive
          links={{ ArrowUp: nodes.diagnostics, ArrowDown: android ? nodes.deleteAccount : null }}
          onActivate={() => void signOut()}
        />
        {android && (
          <FocusRow
            node={nodes.deleteAccount}
            label={texts.deleteAccount}
            destructive
            links={{ ArrowUp: nodes.signOut, ArrowDown: null }}
            onActivate={() => open(appRoutes.tvDeleteAccount)}
          />
        )}
      </div>
    </section>
  );
}
