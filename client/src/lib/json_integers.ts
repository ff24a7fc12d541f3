import { isInteger, parse } from 'lossless-json';

/** A JSON number written with a fraction or an exponent: a float even when its value is whole. */
export class JsonFloat {
  constructor(readonly value: number) {}
}

/**
 * Parses JSON telling integers from floats, as stored records require: integer literals become
 * numbers (bigint beyond the safe range), any other number a `JsonFloat`. Throws on bad JSON.
 */
export function parseJsonTellingIntegers(text: string): unknown {
  return parse(text, null, (literal) => {
    if (!isInteger(literal)) return new JsonFloat(Number(literal));
    const value = Number(literal);
    return Number.isSafeInteger(value) ? value : BigInt(literal);
  });
}

/** An integer literal within the safe range, as `parseJsonTellingIntegers` gives it. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
