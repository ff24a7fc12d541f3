import type { PushEventDto } from '../../../protocol/native_core/records_push';

/** The title the backend gives support-chat messages; the support chat shows those itself. */
export const SUPPORT_MESSAGE_TITLE = 'support-message';

const MAX_RETRY_EXPONENT = 20;
const FIRST_RETRY_MS = 10_000;
const LONGEST_RETRY_MS = 600_000;
const SHORTEST_RETRY_MS = 1_000;

/** The wait before reconnect `attempt` (1 for the first), scaled by `jitter` in [0, 1]. */
export function pushRetryBackoff(attempt: number, jitter: number): number {
  const n = Math.min(Math.max(Math.trunc(attempt) - 1, 0), MAX_RETRY_EXPONENT);
  const base = Math.min(FIRST_RETRY_MS * 2 ** n, LONGEST_RETRY_MS);
  const scale = Number.isNaN(jitter) ? 0 : Math.min(Math.max(jitter, 0), 1);
  return Math.round(Math.max(base * scale, SHORTEST_RETRY_MS));
}

export interface ResolvedPushEvent {
  readonly event: PushEventDto;
  readonly isSupport: boolean;
}

/** Null for a support-chat message, which is never shown as a notification here. */
export function resolvePushSupportEvent(event: PushEventDto): ResolvedPushEvent | null {
  if (event.title === SUPPORT_MESSAGE_TITLE) return null;
  return { event, isSupport: false };
}

export const RECENT_PUSH_KEYS_LIMIT = 200;

/** The dedupe keys seen most recently, by first sight: a key seen again does not move. */
export class RecentPushKeys {
  private readonly _keys = new Set<string>();

  /** False when the key was seen before; an absent or empty key is always new. */
  admit(key: string | null): boolean {
    if (key === null || key === '') return true;
    if (this._keys.has(key)) return false;
    this._keys.add(key);
    if (this._keys.size > RECENT_PUSH_KEYS_LIMIT) {
      const oldest = this._keys.values().next().value as string;
      this._keys.delete(oldest);
    }
    return true;
  }
}
