/** Reads of one decoded JSON object; a value of the wrong type throws, failing only that object. */
export type JsonObject = Record<string, unknown>;

/**
 * A subclass of TypeError, so a caller can tell a wrongly typed value from other errors with
 * `instanceof`.
 */
export class JsonTypeError extends TypeError {}

/**
 * Null and arrays are ruled out by hand because `typeof` reports 'object' for both.
 */
export function asObject(value: unknown): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonTypeError(`expected a JSON object, got ${describe(value)}`);
  }
  return value as JsonObject;
}

/**
 * Null and arrays are tested before `typeof`, so [] reads "an array" and 5 reads "a number".
 */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/**
 * The `never` return type lets the readers below use this as one arm of a conditional without
 * widening their own result.
 */
function fail(key: string, expected: string, value: unknown): never {
  throw new JsonTypeError(`"${key}" must be ${expected}, not ${describe(value)}`);
}

/** Text or absent (undefined for a missing key or null). */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : fail(key, 'text', value);
}

/**
 * Nothing is converted: 3 passes, while "3" and 3.5 throw.
 */
export function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return Number.isInteger(value) ? (value as number) : fail(key, 'an integer', value);
}

/**
 * A null list counts as absent, but one null or other non-text item inside it fails the whole
 * list.
 */
export function optionalTextList(json: JsonObject, key: string): string[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) return fail(key, 'an array', value);
  return value.map((item: unknown) =>
    typeof item === 'string' ? item : fail(key, 'an array of texts', item),
  );
}
