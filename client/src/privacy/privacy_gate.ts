import type { NavigatorKey } from '../lib/navigator';
import { provider } from '../lib/providers';
import type { AppRoutes } from '../navigation/app_routes';
import { rootNavigatorKey } from '../navigation/root_navigator';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import type { VpnPrivacyGate } from '../tunnel/vpn_privacy_gate';
import { isPrivacyNoticeAcknowledged, recordPrivacyNoticeAcknowledged } from './privacy_notice_ack';

export interface PrivacyGateOperations {
  /** Shows the notice in gate mode; true only when the user accepted it. */
  readonly presentExplainer: () => Promise<boolean>;
  /** The key-value preferences, loaded. */
  readonly preferences: () => Promise<PreferencesStore>;
  readonly now?: () => Date;
}

/**
 * Asked by the connect path before the first VPN configuration: the notice is shown until the user
 * accepts it once on this installation. It holds no lock: two connects that overlap before an
 * acceptance is stored each show the notice.
 */
export class PrivacyGate implements VpnPrivacyGate {
  readonly presentExplainer: () => Promise<boolean>;
  readonly preferences: () => Promise<PreferencesStore>;
  private readonly _now: () => Date;

  constructor(operations: PrivacyGateOperations) {
    this.presentExplainer = operations.presentExplainer;
    this.preferences = operations.preferences;
    this._now = operations.now ?? (() => new Date());
  }

  /** Preference failures reach the caller; an acceptance not stored asks again at the next connect. */
  async ensureAcknowledgedBeforeVpnConfiguration(): Promise<boolean> {
    const preferences = await this.preferences();
    if (isPrivacyNoticeAcknowledged(preferences)) return true;
    if ((await this.presentExplainer()) !== true) return false;
    await recordPrivacyNoticeAcknowledged(preferences, this._now);
    return true;
  }
}

/** Shows the notice in gate mode on the root navigator; false without one, or when left without an answer. */
export async function presentPrivacyExplainer(
  navigatorKey: NavigatorKey<AppRoutes> = rootNavigatorKey,
): Promise<boolean> {
  const navigator = navigatorKey.currentState;
  if (navigator === null) return false;
  return (await navigator.pushNamed('privacy-explainer', { readOnly: false })) === true;
}

/** The process's one privacy gate, bound into the connect path by the "privacy_gate" boot phase. */
export const privacyGateProvider = provider(
  (ref) => {
    const store = ref.watch(preferencesStoreProvider);
    return new PrivacyGate({
      presentExplainer: () => presentPrivacyExplainer(),
      preferences: async () => {
        await store.preload();
        return store;
      },
    });
  },
  { name: 'privacyGateProvider' },
);
