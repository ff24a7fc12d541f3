import type { PreferencesStore } from '../platform/preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';

/** The notice's current version; an acknowledgement of an older one asks again. */
export const PRIVACY_NOTICE_VERSION = 2;

export const privacyNoticeAckVersionPreference = PREFERENCE_KEYS.privacy_notice_ack_version;
/** When the notice was accepted, UTC ISO 8601; kept for the record, read by nothing. */
export const privacyNoticeAckAtPreference = PREFERENCE_KEYS.privacy_notice_ack_at;

/** A stored version of another type counts as never acknowledged. */
export function isPrivacyNoticeAcknowledged(preferences: PreferencesStore): boolean {
  const version = privacyNoticeAckVersionPreference.read(preferences);
  return version !== null && version >= PRIVACY_NOTICE_VERSION;
}

export async function recordPrivacyNoticeAcknowledged(
  preferences: PreferencesStore,
  now: () => Date = () => new Date(),
): Promise<void> {
  await privacyNoticeAckVersionPreference.write(preferences, PRIVACY_NOTICE_VERSION);
  await privacyNoticeAckAtPreference.write(preferences, now().toISOString());
}
