import type { AuthCallbackEvent } from '../../protocol/channel_records';
import type { StreamSink } from '../../protocol/contract_types';
import { appLinksChannel, authDeepLinkChannel, callbackLinkScheme } from '../../protocol/host_channels';
import { declaredEventChannel } from '../bridge/channel_registry';
import type { AppLinks } from '../desktop/app_links';
import { HostPlatformError } from '../host_errors';
import type { HostChannelRegistry } from './channel_host';

const maxLinkLength = 4096;

/** Accepts only a "mossglimmer://" link of sane length without control characters; returns its text. */
export function checkCallbackLink(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point.
  if (text.length > maxLinkLength || /[\u0000-\u001f\u007f]/.test(text)) {
    throw new HostPlatformError('bad_link', 'the link is too long or holds control characters');
  }
  if (!text.toLowerCase().startsWith(`${callbackLinkScheme}://`) || !URL.canParse(text)) {
    throw new HostPlatformError('bad_link', `only ${callbackLinkScheme}:// links are accepted`);
  }
  return text;
}

function callbackOf(link: string): AuthCallbackEvent | null {
  if (!URL.canParse(link)) return null;
  const url = new URL(link);
  if (url.protocol !== `${callbackLinkScheme}:` || url.hostname.toLowerCase() !== 'auth') return null;
  return { code: url.searchParams.get('code'), state: url.searchParams.get('state') };
}

function forward<I>(appLinks: AppLinks, sink: StreamSink<I>, map: (link: string) => I | null) {
  return appLinks.listen((link) => {
    const item = map(link);
    if (item !== null && !sink.ended) sink.next(item);
  });
}

/**
 * Hands the host's app links to the client: desktop clients listen to them as text, phone clients
 * to the sign-in callbacks of "mossglimmer://auth" links as {"code", "state"}. Returns the function
 * that removes both channels.
 */
export function registerCallbackLinkChannels(registry: HostChannelRegistry, appLinks: AppLinks): () => void {
  const removers = [
    registry.registerEventChannel(
      appLinksChannel.name,
      declaredEventChannel(appLinksChannel, (_args, sink) => forward(appLinks, sink, (link) => link)),
    ),
    registry.registerEventChannel(
      authDeepLinkChannel.name,
      declaredEventChannel(authDeepLinkChannel, (_args, sink) => forward(appLinks, sink, callbackOf)),
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
