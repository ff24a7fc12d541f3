// The backend's domain root: the provider's site, under which the API ("/api") and the sign-in pages
// live. The client's build and the host both take it from the same build-time variable, so the
// host-side native core talks to the backend the client was built for.

/** The build-time variable naming the built-in root (read by Vite for the client, by the host at start). */
export const DOMAIN_ROOT_BUILD_VARIABLE = 'VITE_MG_DOMAIN_ROOT';

/** The built-in root when the build names none. */
export const DEFAULT_DOMAIN_ROOT = 'https://mossglimmer.app';

/**
 * An https URL without query, fragment or credentials, answered without its trailing "/"; null for
 * anything else, so a malformed setting never becomes the place tokens are sent to.
 */
export function normalizeDomainRoot(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    // Not a URL at all: the caller reports the setting as unusable.
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}
