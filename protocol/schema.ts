/*
 * Builds composable validators: each pairs a description with a parse function that takes an
 * unknown value and the path leading to it, then returns a typed value or throws SchemaError. Leaf
 * schemas mostly go through a type guard and hand back the value they were given, while objects,
 * arrays and records parse their children into new containers. Parents extend the path before
 * calling a child, so a failure inside a structure can name its place. Schemas keep no state
 * between calls.
 */
import type { BridgeValue } from './bridge_value';

/**
 * Small runtime schemas: the bridge contract is declared with them once, the host checks every
 * argument against them (outside input), the client checks replies, and both ends take their
 * static types from them.
 */
export interface Schema<T> {
  readonly description: string;
  /** The wire type in a few words, for the documentation tables generated from declarations. */
  readonly summary: string;
  /**
   * Callers must go on with the result, not with the value passed in: parsing can drop keys, turn
   * undefined into null or build a new container.
   */
  parse(value: unknown, path: string): T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

export class SchemaError extends Error {
  override readonly name = 'SchemaError';
  constructor(
    readonly path: string,
    readonly expected: string,
  ) {
    // An empty path stands for the top level, so a failed boolean there reads "value: expected
    // boolean".
    super(`${path || 'value'}: expected ${expected}`);
  }
}

function schema<T>(
  description: string,
  parse: (value: unknown, path: string) => T,
  summary = description,
): Schema<T> {
  return { description, summary, parse };
}

function check<T>(
  description: string,
  guard: (value: unknown) => value is T,
  summary = description,
): Schema<T> {
  return schema(
    description,
    (value, path) => {
      // The error carries the full description, limits included; the shorter summary never reaches
      // it.
      if (!guard(value)) throw new SchemaError(path, description);
      return value;
    },
    summary,
  );
}

type Shape = Readonly<Record<string, Schema<unknown>>>;
/**
 * Optional fields are typed without null because the parser leaves a null one out of the result.
 */
type ObjectOf<R extends Shape, O extends Shape> = {
  readonly [K in keyof R]: Infer<R[K]>;
} & { readonly [K in keyof O]?: Infer<O[K]> };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // Arrays and byte arrays also have typeof "object", so they are excluded by hand; otherwise a
  // record schema would accept them and walk their indexes as keys.
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function objectSchema<R extends Shape, O extends Shape>(
  required: R,
  optional: O,
  strict: boolean,
): Schema<ObjectOf<R, O>> {
  // With required id and optional note this gives "object {id, note?}", or "open object {id,
  // note?}" when lenient.
  const description = `${strict ? '' : 'open '}object {${[...Object.keys(required), ...Object.keys(optional).map((k) => `${k}?`)].join(', ')}}`;
  const fields = [
    ...Object.entries(required).map(([k, field]) => `"${k}": ${field.summary}`),
    ...Object.entries(optional).map(([k, field]) => `"${k}"?: ${field.summary}`),
  ];
  return schema(
    description,
    (v, path) => {
      if (!isPlainObject(v)) throw new SchemaError(path, description);
      const out: Record<string, unknown> = {};
      // Unknown keys are refused before any field is parsed, so they are reported ahead of a bad
      // field value. The lenient form needs no step of its own, since only declared keys are
      // copied below.
      if (strict) {
        for (const key of Object.keys(v)) {
          if (!Object.hasOwn(required, key) && !Object.hasOwn(optional, key))
            throw new SchemaError(`${path}.${key}`, 'no such field');
        }
      }
      for (const [key, field] of Object.entries(required)) {
        // A missing required key reaches its schema as undefined. Most schemas refuse that, but
        // value() turns it into null and empty() into {}.
        out[key] = field.parse(v[key], `${path}.${key}`);
      }
      for (const [key, field] of Object.entries(optional)) {
        // Null counts as absent here, so even an optional field with a nullable schema is left out
        // rather than kept as null.
        if (v[key] !== undefined && v[key] !== null) out[key] = field.parse(v[key], `${path}.${key}`);
      }
      return out as ObjectOf<R, O>;
    },
    `{${fields.join(', ')}${strict ? '' : ', …'}}`,
  );
}

export const s = {
  string(maxLength = 16 * 1024 * 1024): Schema<string> {
    return check(
      `string of at most ${maxLength} characters`,
      (v): v is string => {
        // The length counts UTF-16 code units, so one emoji outside the basic plane uses two of
        // the allowance.
        return typeof v === 'string' && v.length <= maxLength;
      },
      'text',
    );
  },
  number(): Schema<number> {
    return check('finite number', (v): v is number => typeof v === 'number' && Number.isFinite(v), 'number');
  },
  int(min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Schema<number> {
    return check(
      `integer in [${min}, ${max}]`,
      (v): v is number => {
        // Both bounds are inclusive: int(1, 3) takes 1 and 3 and refuses 0, 4 and 2.5. NaN and the
        // infinities already fail Number.isInteger.
        return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
      },
      'integer',
    );
  },
  boolean(): Schema<boolean> {
    return check('boolean', (v): v is boolean => typeof v === 'boolean');
  },
  bytes(): Schema<Uint8Array> {
    return check('bytes', (v): v is Uint8Array => v instanceof Uint8Array);
  },
  null(): Schema<null> {
    return check('null', (v): v is null => v === null);
  },
  /** Any bridge value; its shape is the business of whoever receives it. */
  value(): Schema<BridgeValue> {
    // Undefined becomes null; everything else passes through unexamined, so the cast is a claim
    // and not a check.
    return schema('any value', (v) => (v === undefined ? null : (v as BridgeValue)), 'any');
  },
  literal<const L extends readonly string[]>(...members: L): Schema<L[number]> {
    return check(
      `one of ${members.join(', ')}`,
      (v): v is L[number] => {
        return typeof v === 'string' && (members as readonly string[]).includes(v);
      },
      members.map((m) => `"${m}"`).join(' | '),
    );
  },
  nullable<T>(inner: Schema<T>): Schema<T | null> {
    // Only null is let through; undefined still goes to the inner schema.
    return schema(
      `${inner.description} or null`,
      (v, path) => (v === null ? null : inner.parse(v, path)),
      `${inner.summary} or null`,
    );
  },
  union<const M extends readonly Schema<unknown>[]>(...members: M): Schema<Infer<M[number]>> {
    const description = members.map((m) => m.description).join(' | ');
    const summary = members.map((m) => m.summary).join(' | ');
    return schema(
      description,
      (v, path) => {
        // The first member that accepts wins, so order matters: a broad schema such as value()
        // hides every member after it. A member's own deeper path is lost when all fail, because
        // the final error names the union's path.
        for (const member of members) {
          try {
            return member.parse(v, path) as Infer<M[number]>;
          } catch (error) {
            // Not this member; the next may match, and the union's own error follows otherwise.
            if (!(error instanceof SchemaError)) throw error;
          }
        }
        throw new SchemaError(path, description);
      },
      summary,
    );
  },
  array<T>(item: Schema<T>, maxLength = 100_000): Schema<readonly T[]> {
    return schema(
      `array of ${item.description}`,
      (v, path) => {
        // The length is tested before any entry is parsed, so an oversized array costs no
        // per-entry work.
        if (!Array.isArray(v) || v.length > maxLength)
          throw new SchemaError(path, `array of ${item.description}`);
        return v.map((entry, i) => item.parse(entry, `${path}[${i}]`));
      },
      `list of ${item.summary}`,
    );
  },
  record<T>(value: Schema<T>): Schema<Readonly<Record<string, T>>> {
    return schema(
      `record of ${value.description}`,
      (v, path) => {
        if (!isPlainObject(v)) throw new SchemaError(path, `record of ${value.description}`);
        const out: Record<string, T> = {};
        for (const [key, field] of Object.entries(v)) {
          // Keys come from the input, and plain assignment of "__proto__" would run the inherited
          // setter instead of storing an entry. Defining the property makes each key an own one.
          Object.defineProperty(out, key, {
            value: value.parse(field, `${path}.${key}`),
            enumerable: true,
            writable: true,
          });
        }
        return out;
      },
      `map of text to ${value.summary}`,
    );
  },
  /** Strict: unknown keys are refused, so a misspelt field fails loudly instead of being dropped. */
  object<R extends Shape, O extends Shape = Record<never, never>>(
    required: R,
    optional: O = {} as O,
  ): Schema<ObjectOf<R, O>> {
    return objectSchema(required, optional, true);
  },
  /**
   * Lenient: unknown keys are dropped. For peers that add fields over time (backend replies); the
   * bridge's own records stay strict.
   */
  open<R extends Shape, O extends Shape = Record<never, never>>(
    required: R,
    optional: O = {} as O,
  ): Schema<ObjectOf<R, O>> {
    return objectSchema(required, optional, false);
  },
  empty(): Schema<Readonly<Record<never, never>>> {
    return schema(
      'empty object',
      (v, path) => {
        // An absent argument object is as good as {}, so null and undefined are accepted too.
        if (v === null || v === undefined) return {};
        if (!isPlainObject(v) || Object.keys(v).length > 0) throw new SchemaError(path, 'empty object');
        return {};
      },
      '{}',
    );
  },
} as const;
