export type HostLogField = string | number | boolean | null;

/** One line per event: the name, then key=value pairs, then the error text. Never pass secrets. */
export interface HostLog {
  event(name: string, fields?: Readonly<Record<string, HostLogField>>, error?: unknown): void;
}

export function formatLogLine(
  name: string,
  fields: Readonly<Record<string, HostLogField>> = {},
  error?: unknown,
): string {
  const parts = [name, ...Object.entries(fields).map(([key, value]) => `${key}=${String(value)}`)];
  if (error !== undefined) parts.push(`error=${error instanceof Error ? error.message : String(error)}`);
  return parts.join(' ');
}

export function createHostLog(
  write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): HostLog {
  return { event: (name, fields, error) => write(formatLogLine(name, fields, error)) };
}

/** Collects lines; for tests that assert what was logged. */
export function createMemoryLog(): HostLog & { readonly lines: string[] } {
  const lines: string[] = [];
  return { lines, event: (name, fields, error) => lines.push(formatLogLine(name, fields, error)) };
}
