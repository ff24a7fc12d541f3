const MAX_NAME_LENGTH = 253;
const MAX_LABEL_LENGTH = 63;

/**
 * The host name a user's routing entry stands for, lower case, or null when the entry is not a
 * domain. The routing screen and the configuration builder both read entries through this one
 * function, so what the screen calls invalid is exactly what never becomes a rule.
 */
export function normalizeRoutingDomain(entry: string): string | null {
  let text = entry.trim().toLowerCase();
  if (text === '') return null;
  const scheme = text.indexOf('://');
  if (scheme >= 0) text = text.slice(scheme + 3).trim();
  const slash = text.indexOf('/');
  if (slash >= 0) text = text.slice(0, slash);
  const at = text.lastIndexOf('@');
  if (at >= 0) text = text.slice(at + 1);
  const colon = text.indexOf(':');
  if (colon >= 0) text = text.slice(0, colon);
  text = text.trim();
  if (text === '') return null;
  if (text.startsWith('*.')) text = text.slice(2).trim();
  while (text.startsWith('.')) text = text.slice(1);
  return isValidDomainName(text) ? text : null;
}

function isValidDomainName(name: string): boolean {
  if (name.length < 1 || name.length > MAX_NAME_LENGTH) return false;
  if (!/^[a-z0-9.-]+$/.test(name) || name.includes('..')) return false;
  if (name.startsWith('-') || name.endsWith('-') || name.endsWith('.')) return false;
  return name.split('.').every(isValidDnsLabel);
}

function isValidDnsLabel(label: string): boolean {
  return (
    label.length >= 1 && label.length <= MAX_LABEL_LENGTH && /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/.test(label)
  );
}
