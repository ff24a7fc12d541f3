import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BatteryStateName } from '../../protocol/bridge_contract';
import { HostPlatformError } from '../host_errors';

/** What the battery facility answers; each read may fail with "battery_unavailable". */
export interface BatterySource {
  level(): number;
  state(): BatteryStateName;
}

export interface BatteryReading {
  readonly level: number;
  readonly state: BatteryStateName;
}

const unavailable = (why: string) => new HostPlatformError('battery_unavailable', why);

const STATES: Readonly<Record<string, BatteryStateName>> = {
  charging: 'charging',
  discharging: 'discharging',
  full: 'full',
  // A battery held at its limit by the charger is not drawn on: as good as full for an upload.
  'not charging': 'full',
};

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    // A supply without this attribute says nothing about it.
    return null;
  }
}

/** Linux's power-supply class: the first supply whose type is "Battery". */
export function powerSupplyBattery(root = '/sys/class/power_supply'): BatterySource {
  const battery = (): string => {
    let names: string[];
    try {
      names = readdirSync(root).sort();
    } catch {
      throw unavailable(`${root} cannot be read`);
    }
    const found = names
      .map((name) => join(root, name))
      .find((dir) => readText(join(dir, 'type')) === 'Battery');
    if (found === undefined) throw unavailable('no battery among the power supplies');
    return found;
  };
  return {
    level: () => {
      const text = readText(join(battery(), 'capacity')) ?? '';
      const level = /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
      if (!(level >= 0 && level <= 100)) throw unavailable(`capacity "${text}" is no percentage`);
      return level;
    },
    state: () => STATES[(readText(join(battery(), 'status')) ?? '').toLowerCase()] ?? 'unknown',
  };
}

/** `MG_BATTERY`: "<percent>,<state>", e.g. "15,discharging"; null for any other text. */
export function parseBatterySetting(text: string): BatteryReading | null {
  const match = /^\s*(\d{1,3})\s*,\s*(charging|discharging|full|unknown)\s*$/.exec(text);
  if (match === null) return null;
  const level = Number(match[1]);
  return level <= 100 ? { level, state: match[2] as BatteryStateName } : null;
}

export function fixedBattery(reading: BatteryReading): BatterySource {
  return { level: () => reading.level, state: () => reading.state };
}
