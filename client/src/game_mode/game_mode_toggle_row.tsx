/*
 * Shows the stored game-mode choice as a switch and carries a change through to a running tunnel.
 * A tap enters `toggle`, which lets one switch run at a time, and goes on to `apply`, which stores
 * the choice and, in the 'active' phase, fetches a configuration for the new flags and applies it
 * live. Without a configuration the choice is put back; when the live apply throws, the choice
 * stays and a message tells the user.
 */
import { type ReactNode, useRef, useState } from 'react';
import { useContainer, useWatch } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { gameModeControllerProvider } from '../tunnel/game_mode_controller';
import { tunnelConfigFlagsProvider } from '../tunnel/tunnel_config_flags';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';
import { AppSwitch } from '../ui/app_switch';
import { HomeCardBadge, HomeCardRow } from '../ui/home_card_row';
import { Icon } from '../ui/icons';
import { showAppSnackBar, useUiContext } from '../ui/ui_context';
import { gameModeTexts } from './game_mode_texts';
import styles from './game_mode_toggle_row.module.css';

/**
 * The game-mode switch. With the tunnel up, the new choice reaches it at once through a live apply;
 * otherwise the next connect prepares its configuration with it.
 */
export function GameModeToggleRow(): ReactNode {
  const { enabled } = useWatch(gameModeControllerProvider);
  const container = useContainer();
  const context = useUiContext();
  const texts = gameModeTexts(context.l10n);
  const [busy, setBusy] = useState(false);
  // The state is only seen after a render; two taps in one frame both see it false.
  const busyNow = useRef(false);

  const apply = async (value: boolean): Promise<void> => {
    const controller = container.read(gameModeControllerProvider.notifier);
    // Awaited before the flags are read below, so that the configuration is requested with the new
    // choice and not the old one.
    await controller.setEnabled(value);
    // Read after the await and not taken from the render, since the phase may have changed while
    // the choice was being stored.
    if (container.read(tunnelPhaseProvider) !== 'active') return;
    const flags = container.read(tunnelConfigFlagsProvider)();
    const connection = container.read(vpnConnectionControllerProvider.notifier);
    // Begun before the fetch, so that a build started while this one is still waiting counts as
    // newer and this one can come back `superseded`.
    const build = connection.beginLiveConfigBuild();
    const yaml = await container.read(subscriptionConfigSourceProvider).fetchPreparedConfigOrCached({
      tunEnable: flags.tunEnable,
      gameModeEnabled: flags.gameModeEnabled,
    });
    if (yaml === null) {
      // Runs even when the row has left the screen; only the message depends on `mounted`.
      // Otherwise the store would keep a choice the tunnel never received.
      await controller.setEnabled(!value);
      if (context.mounted()) showAppSnackBar(context, texts.noConfig);
      return;
    }
    try {
      // `superseded` and `notRunning` need no word: a newer build or the next connect takes over.
      await connection.applyLiveConfig(yaml, build);
    } catch (error) {
      debugLogEvent('game_mode.live_apply_failed', {}, error);
      if (context.mounted()) showAppSnackBar(context, texts.applyFailed);
    }
  };

  const toggle = async (value: boolean): Promise<void> => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await apply(value);
    } finally {
      // Cleared in `finally`, so a switch that throws cannot leave the row locked. The ref is
      // reset regardless of mounting, the state only while there is a row to render.
      busyNow.current = false;
      if (context.mounted()) setBusy(false);
    }
  };

  return (
    <HomeCardRow
      card
      badge={
        <HomeCardBadge
          icon={
            <Icon
              name="gamepad"
              className={enabled ? `${styles.badgeIcon} ${styles.badgeIconEnabled}` : styles.badgeIcon}
            />
          }
          active={enabled}
        />
      }
      title={<span className={styles.title}>{texts.title}</span>}
      subtitle={<span className={styles.subtitle}>{enabled ? texts.subtitleOn : texts.subtitleOff}</span>}
      trailing={
        <AppSwitch
          value={enabled}
          onChanged={busy ? null : (value) => void toggle(value)}
          semanticLabel={texts.title}
        />
      }
    />
  );
}
