/**
 * The one logging call. Placeholder until the redacting debug log lands: writes to the console only.
 * Keep the signature: event name, fields, optional error.
 */
export function debugLogEvent(
  event: string,
  fields: Readonly<Record<string, unknown>> = {},
  error?: unknown,
): void {
  const parts = [event, ...Object.entries(fields).map(([key]) => `${key}=[REDACTED_FIELD]`)];
  if (error !== undefined) parts.push('error=[REDACTED]');
  console.debug(parts.join(' '));
}
