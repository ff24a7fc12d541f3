import { parse } from 'yaml';

// Reads of a subscription document that need its parse; kept apart from the text edits so the YAML
// library loads only when a subscription is read.

/** The packages the subscription forces out of the tunnel ("tun" → "exclude-package"), first seen first. */
export function parseMandatoryExcludePackages(yaml: string): ReadonlySet<string> {
  let document: unknown;
  try {
    document = parse(yaml);
  } catch {
    // Not YAML: the subscription forces nothing.
    return new Set();
  }
  const tun = isMap(document) ? document.tun : undefined;
  const listed = isMap(tun) ? tun['exclude-package'] : undefined;
  if (!Array.isArray(listed)) return new Set();
  return new Set(listed.map((item) => String(item ?? '').trim()).filter((name) => name !== ''));
}

/** A configuration map that has proxies of its own or from providers: one the core can prepare. */
export function isUsableSubscriptionDocument(yaml: string): boolean {
  let document: unknown;
  try {
    document = parse(yaml);
  } catch {
    // Not YAML: not a configuration.
    return false;
  }
  if (!isMap(document)) return false;
  const providers = document['proxy-providers'];
  return (
    (Array.isArray(document.proxies) && document.proxies.length > 0) ||
    (isMap(providers) && Object.keys(providers).length > 0)
  );
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
