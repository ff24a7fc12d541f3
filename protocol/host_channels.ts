/** Names of the host's method and event channels, shared by the client and the host. */
export const vpnChannelName = 'dev.mossglimmer/vpn';
export const selfUpdateChannelName = 'dev.mossglimmer/self_update';
export const authDeepLinkChannelName = 'dev.mossglimmer/auth_deep_link';
/** Desktop app links: every "mossglimmer:" URL the operating system hands the host, as text. */
export const appLinksChannelName = 'dev.mossglimmer/app_links';
/** The scheme the desktop registers for callback links. */
export const callbackLinkScheme = 'mossglimmer';
