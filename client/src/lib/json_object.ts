/** The JSON object a text holds; null for a text that is not JSON or holds anything else. */
export function jsonObjectOf(text: string): Readonly<Record<string, unknown>> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Callers treat "not JSON" and "not an object" alike: neither is the answer they expect.
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : null;
}
