/** A backend answer that does not have the agreed shape; its text is the call's error text. */
export class BackendAnswerError extends Error {
  override readonly name = 'BackendAnswerError';
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function parseJsonObject(what: string, body: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    // The exact parser complaint would echo backend bytes into a user-visible text.
    throw new BackendAnswerError(`${what} answer is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BackendAnswerError(`${what} answer is not a JSON object`);
  }
  return value as JsonObject;
}

export function requiredText(what: string, object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new BackendAnswerError(`${what} answer lacks the text "${key}"`);
  return value;
}

/** Absent and null both mean "not given"; any other non-text is malformed. */
export function optionalText(what: string, object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BackendAnswerError(`${what} answer has a non-text "${key}"`);
  return value;
}

export function requiredBool(what: string, object: JsonObject, key: string): boolean {
  const value = object[key];
  if (typeof value !== 'boolean') throw new BackendAnswerError(`${what} answer lacks the flag "${key}"`);
  return value;
}

export function optionalBool(what: string, object: JsonObject, key: string): boolean | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new BackendAnswerError(`${what} answer has a non-flag "${key}"`);
  return value;
}

export function optionalInteger(what: string, object: JsonObject, key: string): bigint | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new BackendAnswerError(`${what} answer has a non-integer "${key}"`);
  }
  return BigInt(value);
}

export function optionalTextList(what: string, object: JsonObject, key: string): readonly string[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new BackendAnswerError(`${what} answer has a malformed list "${key}"`);
  }
  return value as string[];
}

/** "<what> returned HTTP <status>", with the backend's short error code when it gave one. */
export function statusText(what: string, status: number, body: string): string {
  let code: string | null = null;
  try {
    const parsed: unknown = JSON.parse(body);
    const error = (parsed as { error?: unknown } | null)?.error;
    if (typeof error === 'string' && /^[a-z0-9_]{1,64}$/.test(error)) code = error;
  } catch {
    // Error bodies need not be JSON; the status alone says enough.
  }
  return code === null ? `${what} returned HTTP ${status}` : `${what} returned HTTP ${status} (${code})`;
}
