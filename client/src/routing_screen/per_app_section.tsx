/*
 * Draws the per-application part of the routing screen: a mode selector, a search field for long
 * lists and a row with a switch for each app that visibleApps returns. Checks, locks, mode and
 * search text live with the caller; a tap goes out through a callback and comes back as new props.
 * Icons take another path: a row asks the shared loader for its icon after it is shown and redraws
 * itself once the bytes are there.
 */
import { type ReactNode, useEffect, useMemo, useReducer } from 'react';
import { encodeBase64 } from '../../../protocol/base64';
import type { InstalledAppIconLoader } from '../platform_adapters/installed_app_icon_loader';
import type { RoutableApp } from '../routing/installed_apps_catalog';
import type { PerAppVpnMode } from '../routing/per_app_vpn_mode';
import { AppSwitch } from '../ui/app_switch';
import { Icon } from '../ui/icons';
import { ModeSelector } from './mode_selector';
import styles from './routing_screen.module.css';
import type { RoutingTexts } from './routing_texts';
import { visibleApps } from './visible_apps';

/** Above this many applications the list gets a search field. */
export const APP_SEARCH_THRESHOLD = 15;

/** The per-application mode and the applications it names. */
export function PerAppSection(props: {
  readonly mode: PerAppVpnMode;
  readonly search: string;
  readonly apps: readonly RoutableApp[];
  readonly catalogReady: boolean;
  readonly iconLoader: InstalledAppIconLoader;
  readonly onMode: (mode: PerAppVpnMode) => void;
  readonly onSearch: (text: string) => void;
  /**
   * Must be a new function whenever its answers change: the memo below compares it by identity,
   * and a stable function over changing data would leave the list computed from old checks.
   */
  readonly isChecked: (packageName: string) => boolean;
  readonly isLocked: (packageName: string) => boolean;
  readonly onToggle: (packageName: string) => void;
  readonly texts: RoutingTexts;
}): ReactNode {
  const { texts, isChecked } = props;
  const off = props.mode === 'off';
  const shown = useMemo(
    () => visibleApps(props.apps, isChecked, props.search),
    [props.apps, isChecked, props.search],
  );
  // Fifteen apps show no field and sixteen do. A non-empty search keeps it on screen even for a
  // short list, since otherwise the filter could not be cleared.
  const showSearch = props.search !== '' || props.apps.length > APP_SEARCH_THRESHOLD;
  return (
    <section className={styles.section} aria-labelledby="per-app-heading">
      <h2 id="per-app-heading" className={styles.caps}>
        {texts.perAppTitle}
      </h2>
      <ModeSelector mode={props.mode} onChanged={props.onMode} label={texts.perAppTitle} />
      {showSearch && (
        <input
          type="search"
          className={styles.search}
          value={props.search}
          placeholder={texts.searchHint}
          aria-label={texts.searchHint}
          disabled={off}
          onChange={(event) => props.onSearch(event.currentTarget.value)}
        />
      )}
      {!props.catalogReady ? (
        <div className={styles.progress} role="progressbar" aria-label={texts.perAppTitle} />
      ) : shown.length === 0 ? (
        <p className={styles.emptyText}>{props.search === '' ? texts.noApps : texts.noMatches}</p>
      ) : (
        <ul className={styles.rows}>
          {shown.map((app) => {
            const disabled = off || props.isLocked(app.packageName);
            // Null turns off both ways to toggle, the row's tap and the switch. The switch sits
            // beside the tappable div, not inside it, so one tap does not toggle twice.
            const toggle = disabled ? null : () => props.onToggle(app.packageName);
            return (
              <li key={app.packageName} className={styles.appRow} data-disabled={disabled ? '' : undefined}>
                {/* The row's tap is the switch's, which the keyboard and a screen reader reach. */}
                {/* biome-ignore lint/a11y/noStaticElementInteractions: the switch inside is the control */}
                {/* biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside is the control */}
                <div className={styles.appTap} onClick={toggle ?? undefined}>
                  <AppRowIcon packageName={app.packageName} loader={props.iconLoader} />
                  <span className={styles.appLabel}>{app.label || app.packageName}</span>
                </div>
                <AppSwitch
                  value={isChecked(app.packageName)}
                  semanticLabel={app.label || app.packageName}
                  onChanged={toggle}
                />
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/** An application's icon, asked of the loader when first shown; the placeholder until it has one. */
export function AppRowIcon(props: {
  readonly packageName: string;
  readonly loader: InstalledAppIconLoader;
}): ReactNode {
  const { packageName, loader } = props;
  // The loader's store is outside React state, so a counter nobody reads is bumped to force a
  // render that peeks again.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (loader.peek(packageName) !== null) return;
    // Cleared by the cleanup, so an answer that arrives after the row is gone or has switched to
    // another package does not trigger a redraw.
    let shown = true;
    loader.load(packageName).then(
      (icon) => {
        if (shown && icon !== null) redraw();
      },
      () => {
        // A failed fetch keeps the placeholder; the next visit asks again.
      },
    );
    return () => {
      shown = false;
    };
  }, [packageName, loader]);
  const bytes = loader.peek(packageName);
  // Empty bytes count as an answer to peek, so nothing is loaded again, yet they hold no image and
  // keep the placeholder.
  const source = useMemo(
    () => (bytes !== null && bytes.length > 0 ? `data:image/png;base64,${encodeBase64(bytes)}` : null),
    [bytes],
  );
  if (source === null) {
    return (
      <span className={styles.appIconPlaceholder} aria-hidden="true">
        <Icon name="apps" className={styles.appIconGlyph} />
      </span>
    );
  }
  return <img className={styles.appIcon} src={source} alt="" />;
}
