import { decodeBase64 } from '../../../protocol/base64';

const MIHOMO_TOP_LEVEL_KEY = /^(?:proxies|proxy-groups|rules|tun|dns):/m;

/** True when some line begins with one of the proxy core's top-level keys and its colon. */
export function looksLikeMihomoYaml(text: string): boolean {
  return MIHOMO_TOP_LEVEL_KEY.test(text);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Providers send Base64 in either alphabet, padded or not, often broken into lines: all of it is the
 * same body once blanks are gone and the URL-safe letters mapped back.
 */
function decodeLenientBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  const unpadded = compact.replace(/=+$/, '');
  return decodeBase64(unpadded.padEnd(Math.ceil(unpadded.length / 4) * 4, '='));
}

/** The configuration YAML a subscription body holds, as it is or Base64 of it; null for anything else. */
export function decodeSubscriptionBody(text: string): string | null {
  if (looksLikeMihomoYaml(text)) return text;
  let decoded: string;
  try {
    decoded = utf8.decode(decodeLenientBase64(text));
  } catch {
    // Neither YAML nor Base64 of UTF-8: not a configuration.
    return null;
  }
  return looksLikeMihomoYaml(decoded) ? decoded : null;
}
