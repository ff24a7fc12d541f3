/**
 * The one redaction of texts that leave the process (log lines, error reports). Secrets registered at
 * run time are masked first, then every URL, bearer value, JWT-shaped token and secret-looking pair; a
 * text that looks like a proxy-core configuration is replaced as a whole.
 */

import { processStatic } from '../lib/process_static';

const MASK = '[REDACTED]';

// Insertion order matters: a longer URL registered first is masked before its own segments.
const knownSecrets = processStatic(() => new Set<string>());

interface Patterns {
  readonly escapedUrl: RegExp;
  readonly url: RegExp;
  readonly bearer: RegExp;
  readonly jwt: RegExp;
  readonly secretPair: RegExp;
  readonly configKeyLine: RegExp;
}

// Built once on first use: redaction runs on every log line. Process-wide like the secrets, so a fresh
// process (and every test) compiles them anew.
const patterns = processStatic<Patterns | null>(() => null);

function compiledPatterns(): Patterns {
  patterns.value ??= {
    escapedUrl: /https?(%3A%2F%2F|:\\\/\\\/)[^\s'"<>]+/gi,
    url: /https?:\/\/[^\s'"<>]+/gi,
    bearer: /Bearer\s+[^\s,;]+/gi,
    jwt: /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g,
    secretPair:
      /\b(authorization|cookie|access[_-]?token|refresh[_-]?token|token|code|state|secret|config|yaml|body|url|header)\b["']?\s*[:=]\s*(?:"[^"]*"|'[^']*'|[^\s,;]+)/gi,
    configKeyLine: /(^|\n)\s*(secret|proxies|proxy-groups|rules|tun|mixed-port|external-controller)\s*:/i,
  };
  return patterns.value;
}

export function redactSensitiveText(text: string): string {
  const p = compiledPatterns();
  let result = text;
  for (const secret of knownSecrets.value) result = result.split(secret).join(MASK);
  result = result.replace(p.escapedUrl, MASK);
  result = result.replace(p.url, MASK);
  result = result.replace(p.bearer, `Bearer ${MASK}`);
  result = result.replace(p.jwt, MASK);
  result = result.replace(p.secretPair, (_match, key: string) => `${key}=${MASK}`);
  return p.configKeyLine.test(result) ? MASK : result;
}

/**
 * Registers a subscription URL as a secret, together with its path segments of 8 or more characters:
 * those are the user's token segments, which must stay masked where they appear on their own.
 */
export function registerSensitiveUrl(url: string): void {
  const trimmed = url.trim();
  if (trimmed === '') return;
  knownSecrets.value.add(trimmed);
  let parsed: URL;
  try {
    // The base only lets relative references parse; nothing is fetched.
    parsed = new URL(trimmed, 'http://relative.invalid/');
  } catch {
    // Not a URI: the whole text is registered already, there are no segments to add.
    return;
  }
  for (const raw of parsed.pathname.split('/')) {
    const segment = decodeSegment(raw);
    if (segment.length >= 8) knownSecrets.value.add(segment);
  }
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    // A stray "%" that is no escape: the segment is kept as written.
    return raw;
  }
}
