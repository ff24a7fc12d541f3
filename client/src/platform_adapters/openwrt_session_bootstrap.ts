/**
 * The gate's answer from a router-session recovery: `none` (read the token store again), then the
 * two that make the gate ask for sign-in and show its router-session error.
 */
export type RouterSessionRecovery = 'none' | 'signInRequired' | 'routerUnavailable';

export const routerSessionRecoveries: readonly RouterSessionRecovery[] = [
  'none',
  'signInRequired',
  'routerUnavailable',
];

export function routerSessionRecoveryText(recovery: RouterSessionRecovery): string {
  return `RouterSessionRecovery.${recovery}`;
}

/**
 * The session hooks of the router-hosted variant. The router build holds the session on the router;
 * the hosts this build serves keep it in their own token store, so each hook has nothing to do.
 */
export const OpenWrtSessionBootstrap = {
  /** The boot phase "openwrt_session". */
  async run(): Promise<void> {},

  /** Asked by the gate when no access token is stored: the token store stays the answer. */
  async recoverForGate(): Promise<RouterSessionRecovery> {
    return 'none';
  },

  /** The sign-out wipe's step "routerSession", right after the tokens are removed. */
  async clearRouterSession(): Promise<void> {},
};
