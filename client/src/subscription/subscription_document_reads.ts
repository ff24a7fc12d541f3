import { parseYaml } from '../../../common/yaml_text';

// Reads of a subscription document that need its parse; kept apart from the text edits so the YAML
// library loads only when a subscription is read, on a worker where the realm has one.

export interface SubscriptionDocumentReads {
  /** A configuration map that has proxies of its own or from providers: one the core can prepare. */
  readonly usable: boolean;
  /** The packages the subscription forces out of the tunnel ("tun" → "exclude-package"), first seen first. */
  readonly excludePackages: readonly string[];
}

const NOT_A_CONFIGURATION: SubscriptionDocumentReads = { usable: false, excludePackages: [] };

/** Both reads from one parse; text that is no YAML is no configuration and forces nothing. */
export function readSubscriptionDocument(yaml: string): SubscriptionDocumentReads {
  let document: unknown;
  try {
    document = parseYaml(yaml);
  } catch {
    return NOT_A_CONFIGURATION;
  }
  if (!isMap(document)) return NOT_A_CONFIGURATION;
  const providers = document['proxy-providers'];
  const usable =
    (Array.isArray(document.proxies) && document.proxies.length > 0) ||
    (isMap(providers) && Object.keys(providers).length > 0);
  const tun = document.tun;
  const listed = isMap(tun) ? tun['exclude-package'] : undefined;
  const excludePackages = Array.isArray(listed)
    ? [...new Set(listed.map((item) => String(item ?? '').trim()).filter((name) => name !== ''))]
    : [];
  return { usable, excludePackages };
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
