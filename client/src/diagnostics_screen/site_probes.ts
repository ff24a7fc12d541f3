import { provider } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { readBuildValue } from '../platform/build_values';
import type { IconName } from '../ui/icons';

export interface ProbedSite {
  readonly key: string;
  readonly name: string;
  readonly icon: IconName;
  /** Where the production build probes: the service's front page (the web client for Telegram). */
  readonly defaultUrl: string;
}

/** Services blocked in some networks, in probe and display order. */
export const PROBED_SITES: readonly ProbedSite[] = [
  { key: 'instagram', name: 'Instagram', icon: 'camera', defaultUrl: 'https://www.instagram.com/' },
  { key: 'facebook', name: 'Facebook', icon: 'facebookLogo', defaultUrl: 'https://www.facebook.com/' },
  { key: 'twitter', name: 'X (Twitter)', icon: 'close', defaultUrl: 'https://x.com/' },
  { key: 'discord', name: 'Discord', icon: 'speechBubbles', defaultUrl: 'https://discord.com/' },
  { key: 'linkedin', name: 'LinkedIn', icon: 'briefcase', defaultUrl: 'https://www.linkedin.com/' },
  { key: 'youtube', name: 'YouTube', icon: 'videoScreen', defaultUrl: 'https://www.youtube.com/' },
  { key: 'telegram', name: 'Telegram', icon: 'send', defaultUrl: 'https://web.telegram.org/' },
];

/** A loopback port nothing listens on: a build with a broken list probes nothing outside. */
const NOWHERE = 'https://127.0.0.1:9/';

/**
 * The probed addresses by site key. A build names all seven in `VITE_MG_SITE_PROBE_URLS`, comma
 * separated in the table's order, each an https front page; an empty value keeps the services' own.
 */
export function siteProbeUrls(buildValue: string): ReadonlyMap<string, string> {
  const text = buildValue.trim();
  if (text === '') return new Map(PROBED_SITES.map((site) => [site.key, site.defaultUrl]));
  const urls = text.split(',').map((each) => each.trim());
  const wellFormed =
    urls.length === PROBED_SITES.length &&
    urls.every((url) => URL.canParse(url) && new URL(url).protocol === 'https:');
  if (!wellFormed) debugLogEvent('diagnostics.site_probe_urls_malformed', { sizeBytes: text.length });
  return new Map(PROBED_SITES.map((site, index) => [site.key, wellFormed ? urls[index]! : NOWHERE]));
}

export const siteProbeUrlsProvider = provider(
  () => siteProbeUrls(readBuildValue('VITE_MG_SITE_PROBE_URLS')),
  {
    name: 'siteProbeUrlsProvider',
  },
);
