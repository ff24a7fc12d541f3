import { readBuildValue } from '../platform/build_values';
import type { UrlOpener } from '../platform/url_opener';
import type { IconName } from '../ui/icons';

/** How a launcher hands a link over: as the platform likes, or to another application. */
export type LaunchMode = 'platformDefault' | 'externalApplication';

/** Opens a link; true when something took it. */
export type Launcher = (uri: URL, mode: LaunchMode) => Promise<boolean>;

/** A messenger the support team answers in: its app link first, its web page when no app takes that. */
export class SupportChannel {
  constructor(
    readonly key: string,
    readonly title: string,
    /** The support account as the user finds it in the messenger: a handle or a page. */
    readonly subtitle: string,
    readonly appUrl: string,
    readonly webUrl: string,
    readonly icon: IconName,
  ) {}

  /** Throws a `TypeError` when the build's link is not a URL. */
  get appUri(): URL {
    return new URL(this.appUrl);
  }

  get webUri(): URL {
    return new URL(this.webUrl);
  }
}

const DEFAULT_TELEGRAM_HANDLE = 'mossglimmer_support';
const DEFAULT_VK_PAGE = 'vk.com/mossglimmer';

/** The support accounts are the operator's, set at build time; each link defaults from its account. */
export function supportChannelsFrom(value: (name: string) => string): readonly SupportChannel[] {
  const given = (name: string, fallback: string) => value(name).trim() || fallback;
  const handle = given('VITE_MG_SUPPORT_TELEGRAM_HANDLE', DEFAULT_TELEGRAM_HANDLE).replace(/^@/, '');
  const page = given('VITE_MG_SUPPORT_VK_PAGE', DEFAULT_VK_PAGE).replace(/^https?:\/\//, '');
  return [
    new SupportChannel(
      'telegram',
      'Telegram',
      `@${handle}`,
      given('VITE_MG_SUPPORT_TELEGRAM_APP_URL', `tg://resolve?domain=${encodeURIComponent(handle)}`),
      given('VITE_MG_SUPPORT_TELEGRAM_WEB_URL', `https://t.me/${encodeURIComponent(handle)}`),
      'send',
    ),
    new SupportChannel(
      'vk',
      'VK',
      page,
      given('VITE_MG_SUPPORT_VK_APP_URL', `vk://${page}`),
      given('VITE_MG_SUPPORT_VK_WEB_URL', `https://${page}`),
      'groups',
    ),
  ];
}

/** The channels of this build, in the order the support screen lists them. */
export const SUPPORT_CHANNELS: readonly SupportChannel[] = supportChannelsFrom(readBuildValue);

/** A launcher over the platform's URL opener; another application means outside the app's own view. */
export function urlOpenerLauncher(opener: UrlOpener): Launcher {
  return (uri, mode) =>
    opener.openUrl(uri.href, mode === 'externalApplication' ? { inApp: false } : undefined);
}

/**
 * Opens the channel in the messenger's app, else its web page; true when either opened. Never
 * throws: a link that does not parse, or a launcher that fails, counts as not opened.
 */
export async function openSupportChannel(channel: SupportChannel, launcher: Launcher): Promise<boolean> {
  try {
    if (await launcher(channel.appUri, 'externalApplication')) return true;
  } catch (error) {
    // No app took the link (or it is no URL at all): the web page is the way left.
    void error;
  }
  try {
    return await launcher(channel.webUri, 'externalApplication');
  } catch (error) {
    void error;
    return false;
  }
}
