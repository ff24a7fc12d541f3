// Edits of a prepared configuration's text that keep every other line as it stands.

const LOG_LEVEL_LINE = /^log-level:[^\r\n]*/m;
const TOP_LEVEL_KEY = /^[A-Za-z][\w-]*:/m;
const CONTROLLER_LINE = /^external-controller:[^\r\n]*/gm;
const SECRET_LINE = /^secret:[^\r\n]*/gm;

/** Levels at which the core would log traffic details; they are capped at "warning". */
const UNCAPPED_LEVELS: ReadonlySet<string> = new Set(['', 'debug', 'info']);

/** Caps the core's log level at "warning": an empty, debug or info level, or none at all. */
export function capCoreLogLevel(yaml: string): string {
  const match = LOG_LEVEL_LINE.exec(yaml);
  if (match === null) {
    if (!TOP_LEVEL_KEY.test(yaml)) return yaml;
    const separator = yaml === '' || yaml.endsWith('\n') ? '' : '\n';
    return `${yaml}${separator}log-level: warning\n`;
  }
  const value = match[0]
    .slice('log-level:'.length)
    .split('#')[0]!
    .trim()
    .replace(/^['"]/, '')
    .replace(/['"]$/, '')
    .toLowerCase();
  if (!UNCAPPED_LEVELS.has(value)) return yaml;
  return `${yaml.slice(0, match.index)}log-level: warning${yaml.slice(match.index + match[0].length)}`;
}

// A secret the YAML reader would take for something else (a comment, a number, a flow value) is
// written quoted; a plain one keeps its exact line.
const PLAIN_SAFE = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
const NUMBER_LIKE = /^[-+]?(\d[\d_]*(\.[\d_]*)?([eE][-+]?\d+)?|0x[\dA-Fa-f_]+|0o?[0-7_]+|\.inf|\.nan)$/i;
const KEYWORD_LIKE = /^(y|yes|n|no|true|false|on|off|null|~)$/i;

function secretScalar(secret: string): string {
  return PLAIN_SAFE.test(secret) && !NUMBER_LIKE.test(secret) && !KEYWORD_LIKE.test(secret)
    ? secret
    : JSON.stringify(secret);
}

/**
 * Points every controller line at `address` and, when the secret is not blank, every secret line at
 * `secret`. Stored configurations pass through here on their way out: the port and secret may have
 * changed since they were prepared.
 */
export function restampPreparedControllerEndpoint(yaml: string, address: string, secret: string): string {
  const stamped = yaml.replace(CONTROLLER_LINE, () => `external-controller: ${address}`);
  if (secret.trim() === '') return stamped;
  return stamped.replace(SECRET_LINE, () => `secret: ${secretScalar(secret)}`);
}
