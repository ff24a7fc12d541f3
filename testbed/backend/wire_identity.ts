/**
 * The app's User-Agent, as the client formats it: the product token ("mossglimmer", a hyphen and
 * the client family's word), "/", the version segment ("unknown", a version, or version "+"
 * build), " (", the platform name, ")". The backend refuses API calls from anything else.
 */
const APP_USER_AGENT = /^mossglimmer-[a-z]+\/[A-Za-z0-9._-]+(?:\+[A-Za-z0-9._-]+)? \([a-z0-9_]+\)$/;

export function isAppUserAgent(value: string | undefined): boolean {
  return value !== undefined && APP_USER_AGENT.test(value);
}
