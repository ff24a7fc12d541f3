/**
 * Value semantics shared by every record and union case that crosses the native core boundary:
 * equal when of the same class with equal fields, a list field equal only to the same list object,
 * a hash that combines the fields' hashes and a readable text form.
 */
export abstract class NativeValue {
  /** The text form's head: "TokenPairDto" for a record, "AuthOutcomeDto.failure" for a union case. */
  protected abstract get textName(): string;
  /** The fields in wire order, as name and value. */
  protected abstract fieldEntries(): readonly (readonly [string, unknown])[];

  /** Field names whose values must not appear in text forms (tokens, verifiers). */
  protected get secretFields(): readonly string[] {
    return [];
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof NativeValue) || other.constructor !== this.constructor) return false;
    const mine = this.fieldEntries();
    const theirs = other.fieldEntries();
    return mine.every(([, value], i) => fieldEquals(value, theirs[i]?.[1]));
  }

  get hashCode(): number {
    let hash = hashText(this.constructor.name);
    for (const [, value] of this.fieldEntries()) hash = (Math.imul(hash, 31) + fieldHash(value)) | 0;
    return hash;
  }

  toString(): string {
    const secrets = this.secretFields;
    const fields = this.fieldEntries().map(
      ([name, value]) =>
        `${name}: ${secrets.includes(name) && value !== null ? '<hidden>' : valueText(value)}`,
    );
    return `${this.textName}(${fields.join(', ')})`;
  }
}

function fieldEquals(a: unknown, b: unknown): boolean {
  // Lists compare by identity: two separately built lists with the same items are not equal.
  if (Array.isArray(a) || Array.isArray(b)) return a === b;
  if (a instanceof NativeValue) return a.equals(b);
  return a === b;
}

const listIdentities = new WeakMap<object, number>();
let nextListIdentity = 1;

function fieldHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value instanceof NativeValue) return value.hashCode;
  if (Array.isArray(value)) {
    let identity = listIdentities.get(value);
    if (identity === undefined) {
      identity = nextListIdentity++;
      listIdentities.set(value, identity);
    }
    return identity;
  }
  switch (typeof value) {
    case 'boolean':
      return value ? 1231 : 1237;
    case 'number':
      return value | 0;
    case 'bigint':
      return Number(BigInt.asIntN(32, value ^ (value >> 32n)));
    case 'string':
      return hashText(value);
    default:
      return hashText(String(value));
  }
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  return String(value);
}
