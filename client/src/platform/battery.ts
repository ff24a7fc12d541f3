import type { BatteryStateName } from '../../../protocol/bridge_contract';

export type BatteryState = BatteryStateName;

/** The device's battery; both reads fail where the device has none. */
export interface Battery {
  /** The charge in percent, 0 to 100. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
}
