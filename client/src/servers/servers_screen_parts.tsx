/*
 * Provides the pieces that surround the server rows: the header with its two pills, the empty
 * state, the auto-select card and the progress bar. Most take what they show from props and look
 * up only their texts, leaving decisions to the screen. The progress bar is the exception, as it
 * reads its counts from the list controller's state; the picker sheet uses it too.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { useWatchSelect } from '../lib/providers';
import { EmojiText } from '../ui/emoji_text';
import { Icon, type IconName } from '../ui/icons';
import { ServerTestAllProgress } from '../ui/server_picker/server_test_all_progress';
import { useSideStatusBarInset } from '../ui/side_status_bar';
import type { AutoSelectReason } from './auto_select_reason';
import { serverListControllerProvider } from './server_list_controller';
import styles from './servers_screen.module.css';
import { serversScreenTexts } from './servers_screen_texts';

/** A stadium button of the servers header: a spinner while busy, else its icon, then its label. */
export function ServersChipPill(props: {
  readonly icon: IconName;
  /**
   * Null makes an icon-only button, and `tooltip` then serves as both its hover title and its
   * accessible name. With a label present the tooltip is ignored, so an icon-only pill needs one
   * or it has no name.
   */
  readonly label: string | null;
  readonly tooltip: string | null;
  /**
   * Separate from `busy`, which changes only the look and `aria-busy`; this flag alone decides
   * whether a tap counts.
   */
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.pill}
      disabled={!props.enabled}
      title={props.label === null ? (props.tooltip ?? undefined) : undefined}
      aria-label={props.label === null ? (props.tooltip ?? undefined) : undefined}
      aria-busy={props.busy ? true : undefined}
      onClick={props.onTap}
    >
      {props.busy ? (
        <span className={styles.pillSpinner} aria-hidden="true" />
      ) : (
        <Icon name={props.icon} size="calc(16px * var(--mg-s))" />
      )}
      {props.label !== null && <span className={styles.pillLabel}>{props.label}</span>}
    </button>
  );
}

/** The title and the refresh and test-all pills of the servers tab. */
export function ServersHeader(props: {
  /**
   * Blocks both pills, while `testingAll` blocks only the second, so a refresh can still be
   * started during a test.
   */
  readonly loading: boolean;
  readonly testingAll: boolean;
  readonly onRefresh: () => void;
  readonly onTestAll: () => void;
}): ReactNode {
  const texts = serversScreenTexts(useL10n());
  // The side insets are plain pixels added to a scaled 16px. With a left inset of 24 and a scale
  // of 1 the title starts 40px from the edge, clear of a status bar on that side.
  const inset = useSideStatusBarInset();
  return (
    <header
      className={styles.header}
      style={{
        paddingLeft: `calc(${inset.left}px + 16px * var(--mg-s))`,
        paddingRight: `calc(${inset.right}px + 16px * var(--mg-s))`,
      }}
    >
      <h1 className={styles.title} data-route-heading="">
        {texts.title}
      </h1>
      <div className={styles.pills}>
        <ServersChipPill
          icon="refresh"
          label={null}
          tooltip={texts.refresh}
          enabled={!props.loading}
          busy={props.loading}
          onTap={props.onRefresh}
        />
        <ServersChipPill
          icon="speed"
          label={texts.testAll}
          tooltip={null}
          enabled={!props.loading && !props.testingAll}
          busy={props.testingAll}
          onTap={props.onTestAll}
        />
      </div>
    </header>
  );
}

/** What the tab shows when the profile has no server group at all. */
export function ServersEmptyState(): ReactNode {
  const texts = serversScreenTexts(useL10n());
  return (
    <div className={styles.emptyState}>
      <span className={styles.emptyIcon}>
        <Icon name="server" size="calc(28px * var(--mg-s))" />
      </span>
      <p className={styles.emptyTitle}>{texts.emptyTitle}</p>
      <p className={styles.emptyHint}>{texts.emptyHint}</p>
    </div>
  );
}

/** Why the last automatic switch picked its server. */
export function SmartAutoSelectCard(props: { readonly reason: AutoSelectReason }): ReactNode {
  // The line is built from the reason's tag, delay and probe count. It is drawn through
  // `EmojiText` because a server's tag can contain a flag emoji.
  const texts = serversScreenTexts(useL10n());
  const { reason } = props;
  return (
    <div className={styles.autoSelect}>
      <span className={styles.autoSelectIcon}>
        <Icon name="sparkle" size="calc(18px * var(--mg-s))" />
      </span>
      <div className={styles.autoSelectTexts}>
        <span className={styles.autoSelectTitle}>{texts.smartAutoSelect}</span>
        <EmojiText
          className={styles.autoSelectLine}
          text={texts.autoSelectLine(reason.tag, reason.delayMs, reason.probedCount)}
        />
      </div>
    </div>
  );
}

/** The bar of the running test of every server; only it redraws as results come in. */
export function ServerListTestProgress(): ReactNode {
  // Subscribing here and not in the parent keeps the rows from being redrawn for every finished
  // server.
  const done = useWatchSelect(serverListControllerProvider, (state) => state.testCompleted);
  // Zero in the initial state. Both parents mount the bar only while `testingAll` is true, so it
  // is not drawn before a test has begun.
  const total = useWatchSelect(serverListControllerProvider, (state) => state.testTotal);
  return <ServerTestAllProgress done={done} total={total} />;
}
