import { vpnChannel } from '../../../protocol/host_channels';
import {
  BatteryOptPromptController,
  batteryOptPromptControllerProvider,
} from '../battery/battery_opt_prompt_controller';
import type { Override } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import { hostProfileProvider } from '../native/native_wiring';
import type { StartupProfile } from '../platform/device_info';
import { PlatformException } from '../platform/platform_exceptions';
import { FakeChannels } from './fake_channels';
import { phoneVpnChannel } from './fake_vpn_channel';

/** What the system does with the exemption request: exempt the app, be declined, or fail to open. */
export type ExemptionRequestOutcome = 'grants' | 'declines' | 'fails';

/**
 * The phone host's battery-optimisation answers over fake channels: the exemption as the system holds
 * it (a query can be made to fail), and what a request does. The channel records every call.
 */
export function fakeBatteryExemption(options: {
  readonly exempt: boolean | 'query_fails';
  readonly request?: ExemptionRequestOutcome;
  readonly profile?: StartupProfile;
  readonly nowMs?: number;
}) {
  const channels = new FakeChannels();
  const vpn = channels.method(vpnChannel);
  let exempt = options.exempt;
  vpn.on('isIgnoringBatteryOptimizations', () => {
    if (exempt === 'query_fails') throw new PlatformException('error', 'settings unreadable');
    return exempt;
  });
  const outcome = options.request ?? 'grants';
  vpn.on('requestIgnoreBatteryOptimizations', () => {
    switch (outcome) {
      case 'grants':
        exempt = true;
        return null;
      case 'declines':
        return null;
      case 'fails':
        throw new PlatformException('refused', 'no settings page');
      default:
        return outcome satisfies never;
    }
  });
  const overrides: Override[] = [
    vpnChannelProvider.overrideWithValue(phoneVpnChannel(channels)),
    hostProfileProvider.overrideWithValue(options.profile ?? 'android'),
    batteryOptPromptControllerProvider.overrideWith(
      () => new BatteryOptPromptController(() => options.nowMs ?? 1_700_000_000_000),
    ),
  ];
  return {
    overrides,
    /** The channel methods the client called, in order. */
    calls: () => vpn.calls.map((call) => call.method),
    /** The system takes the exemption away, or grants it. */
    setExempt: (next: boolean) => {
      exempt = next;
    },
  };
}
