import { type ReactNode, useState } from 'react';
import { vpnChannel } from '../../../protocol/host_channels';
import { GameModeToggleRow } from '../game_mode/game_mode_toggle_row';
import { useL10n } from '../l10n/app_locale';
import type { Override } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { FakeChannels } from '../testing/fake_channels';
import { fakeSubscriptionConfigSource } from '../testing/fake_subscription_config_source';
import { phoneVpnChannel } from '../testing/fake_vpn_channel';
import {
  VpnConnectionController,
  type VpnLiveApplyOutcome,
  vpnConnectionControllerProvider,
} from '../tunnel/vpn_connection_controller';
import { VpnConnectionState } from '../tunnel/vpn_connection_state';
import { AppButton } from '../ui/app_button';
import styles from './gallery.module.css';
import { GallerySection } from './gallery_section';
import { galleryTexts } from './gallery_texts';

/** What the gallery's stand-in tunnel does with the next game-mode switch. */
type GameModeOutcome = 'applies' | 'noConfig' | 'applyFails';

// Long enough to see the row's busy state.
const STEP_MS = 900;
const pause = () => new Promise((resolve) => setTimeout(resolve, STEP_MS));

let nextGameModeOutcome: GameModeOutcome = 'applies';

/** A tunnel that is up, whose live applies and rebuilds answer as the gallery's page chose. */
class GalleryConnection extends VpnConnectionController {
  override build(): VpnConnectionState {
    return VpnConnectionState.initial.copyWith({ phase: 'active', desiredConnected: true });
  }

  override async applyLiveConfig(): Promise<VpnLiveApplyOutcome> {
    await pause();
    if (nextGameModeOutcome === 'applyFails') throw new Error('the gallery core refused the configuration');
    return 'applied';
  }

  override async rebuildForConfigChange(): Promise<boolean> {
    await pause();
    return true;
  }
}

/**
 * The tunnel as the game-mode row and the background screen meet it here, with no host: the query's
 * `alwaysOn=on|lockdown` sets the system's always-on status, `lanApply=fail` fails the LAN-sharing
 * rebuild.
 */
export function galleryTunnelOverrides(query: URLSearchParams): Override[] {
  const channels = new FakeChannels();
  const vpn = channels.method(vpnChannel);
  const alwaysOn = query.get('alwaysOn');
  vpn.on('getAlwaysOnVpnStatus', () => ({
    alwaysOn: alwaysOn === 'on' || alwaysOn === 'lockdown',
    lockdown: alwaysOn === 'lockdown',
  }));
  vpn.on('openVpnSettings', () => false);
  const source = fakeSubscriptionConfigSource({
    fetchPreparedConfigOrCached: async () => {
      await pause();
      return nextGameModeOutcome === 'noConfig' ? null : 'mode: rule';
    },
    markPreparedStale: async () => {
      if (query.get('lanApply') === 'fail') throw new Error('the gallery could not prepare again');
    },
  });
  return [
    vpnChannelProvider.overrideWithValue(phoneVpnChannel(channels)),
    subscriptionConfigSourceProvider.overrideWithValue(source),
    vpnConnectionControllerProvider.overrideWith(() => new GalleryConnection()),
  ];
}

const OUTCOMES: readonly GameModeOutcome[] = ['applies', 'noConfig', 'applyFails'];

/** The game-mode row over a running stand-in tunnel, and what its next switch meets. */
export function GalleryGameModeRow(): ReactNode {
  const texts = galleryTexts(useL10n());
  const [outcome, setOutcome] = useState(nextGameModeOutcome);
  const label: Record<GameModeOutcome, string> = {
    applies: texts.gameModeApplies,
    noConfig: texts.gameModeNoConfig,
    applyFails: texts.gameModeApplyFails,
  };
  return (
    <GallerySection title={texts.gameModeRow}>
      <GameModeToggleRow />
      <div className={styles.wrap}>
        {OUTCOMES.map((each) => (
          <AppButton
            key={each}
            variant={each === outcome ? 'filled' : 'outlined'}
            aria-pressed={each === outcome}
            onClick={() => {
              nextGameModeOutcome = each;
              setOutcome(each);
            }}
          >
            {label[each]}
          </AppButton>
        ))}
      </div>
    </GallerySection>
  );
}
