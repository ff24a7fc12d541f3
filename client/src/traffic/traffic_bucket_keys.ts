/** The two tiers of the traffic history. */
export type TrafficGranularity = 'hour' | 'day';

/**
 * The keys of the history's buckets are local wall-clock texts ("2026-12-17", "2026-12-17T07"), all
 * fields zero-padded so that comparing two keys of one kind as texts orders them in time.
 * `timeZone` is an IANA zone name; without it the device's own zone applies.
 */
interface WallFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  /** 0 to 23. */
  readonly hour: number;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      hourCycle: 'h23',
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

function localFields(instant: Date, timeZone: string | undefined): WallFields {
  // The device's zone is read anew at each call, so a zone changed while the app runs takes effect.
  if (timeZone === undefined) {
    return {
      year: instant.getFullYear(),
      month: instant.getMonth() + 1,
      day: instant.getDate(),
      hour: instant.getHours(),
    };
  }
  const parts = Object.fromEntries(
    zoneFormat(timeZone)
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  );
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
  };
}

function utcFields(wallClockInstant: Date): WallFields {
  return {
    year: wallClockInstant.getUTCFullYear(),
    month: wallClockInstant.getUTCMonth() + 1,
    day: wallClockInstant.getUTCDate(),
    hour: wallClockInstant.getUTCHours(),
  };
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function keyOfFields(granularity: TrafficGranularity, fields: WallFields): string {
  const day = `${String(fields.year).padStart(4, '0')}-${two(fields.month)}-${two(fields.day)}`;
  return granularity === 'day' ? day : `${day}T${two(fields.hour)}`;
}

/**
 * The instant's local year, month, day and hour as a UTC instant of those fields, minutes dropped:
 * whole hours or days added to it move along the wall clock without daylight-saving jumps.
 */
export function wallClock(instant: Date, timeZone?: string): Date {
  const fields = localFields(instant, timeZone);
  const value = new Date(0);
  value.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  value.setUTCHours(fields.hour, 0, 0, 0);
  return value;
}

export function dayKey(instant: Date, timeZone?: string): string {
  return keyOfFields('day', localFields(instant, timeZone));
}

export function hourKey(instant: Date, timeZone?: string): string {
  return keyOfFields('hour', localFields(instant, timeZone));
}

export function keyFor(granularity: TrafficGranularity, instant: Date, timeZone?: string): string {
  return keyOfFields(granularity, localFields(instant, timeZone));
}

/** The key made of a `wallClock` value's own fields. */
export function wallClockKeyFor(granularity: TrafficGranularity, wallClockInstant: Date): string {
  return keyOfFields(granularity, utcFields(wallClockInstant));
}
