import { HostPlatformError } from '../host_errors';
import { parseChoiceSetting } from './choice_setting';

/**
 * The phone's battery-optimisation exemption as MG_BATTERY_EXEMPTION scripts it: `granted` (exempted
 * already), `on_request` (not exempted; the system's request exempts the app, as a user who accepts),
 * `declined` (the request is shown and refused) or `unavailable` (the request cannot be shown).
 */
export type BatteryExemptionSetting = 'granted' | 'on_request' | 'declined' | 'unavailable';

const SETTINGS: readonly BatteryExemptionSetting[] = ['granted', 'on_request', 'declined', 'unavailable'];

export function parseBatteryExemptionSetting(value: string | undefined): BatteryExemptionSetting {
  return parseChoiceSetting('MG_BATTERY_EXEMPTION', value, SETTINGS, 'granted');
}

/** The exemption for the host's run; every start begins from the setting. */
export class BatteryExemption {
  private _exempt: boolean;

  constructor(private readonly _setting: BatteryExemptionSetting) {
    this._exempt = _setting === 'granted';
  }

  get isIgnoringBatteryOptimizations(): boolean {
    return this._exempt;
  }

  /** Stands in for the system's request screen; fails the way a phone without one does. */
  request(): void {
    switch (this._setting) {
      case 'granted':
      case 'declined':
        return;
      case 'on_request':
        this._exempt = true;
        return;
      case 'unavailable':
        throw new HostPlatformError('refused', 'the system cannot show the battery-optimisation request');
      default:
        this._setting satisfies never;
    }
  }
}
