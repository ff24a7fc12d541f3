import type { TrafficHistoryTexts } from './traffic_history_texts';
import type { TrafficSession } from './traffic_session_store';

function integerPart(part: string): string | null {
  return /^\d+$/.test(part) ? String(Number(part)) : null;
}

/** The hour of an hour key ("2026-12-17T07" → "7"), the day of a day key ("2026-12-17" → "17"). */
export function chartBucketLabel(key: string): string {
  const halves = key.split('T');
  if (halves.length === 2) return integerPart(halves[1]!) ?? key;
  const fields = key.split('-');
  if (fields.length === 3) return integerPart(fields[2]!) ?? key;
  return key;
}

/**
 * Whole days from today's calendar date to the date's, counted on plain calendar dates so that a
 * daylight-saving day still counts as one; 0 for a date in the past.
 */
export function quotaDaysRemaining(date: Date, now: Date = new Date()): number {
  const calendarDay = (moment: Date) =>
    Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate()) / 86_400_000;
  return Math.max(0, calendarDay(date) - calendarDay(now));
}

/** "45s", "12m", "3h 5m". */
export function formatSessionDuration(durationMs: number): string {
  const seconds = Math.floor(Math.max(0, durationMs) / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  if (minutes < 1) return `${seconds}s`;
  if (hours < 1) return `${minutes}m`;
  return `${hours}h ${minutes - 60 * hours}m`;
}

/**
 * How the session ended; a session that moved bytes unmeasured says so, while failed and refused
 * attempts never had a volume to measure.
 */
export function sessionOutcomeLabel(texts: TrafficHistoryTexts, session: TrafficSession): string {
  const label = texts.outcomes[session.outcome];
  const measured = session.up !== null && session.down !== null;
  const attempt = session.outcome === 'failed' || session.outcome === 'permissionDenied';
  return measured || attempt ? label : `${label} · ${texts.volumeNotMeasured}`;
}
