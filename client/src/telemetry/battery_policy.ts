import { debugLogEvent } from '../observability/debug_log';

/** Uploads wait on a low battery unless it is charging; an unreadable battery never holds them back. */
export class BatteryPolicy {
  constructor(
    private readonly _level: (() => Promise<number>) | null,
    private readonly _charging: (() => Promise<boolean>) | null,
    private readonly _thresholdPercent = 20,
  ) {}

  async mayUpload(): Promise<boolean> {
    if (this._level === null || this._charging === null) return true;
    try {
      const level = await this._level();
      if (!(level >= 0 && level <= 100) || level > this._thresholdPercent) return true;
      return await this._charging();
    } catch (error) {
      debugLogEvent('telemetry.battery_unreadable', {}, error);
      return true;
    }
  }
}
