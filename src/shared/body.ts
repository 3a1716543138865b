/** The pairs of a body of type `T`: each a field of it and its value, or undefined to leave it out. */
export type BodyFields<T> = ReadonlyArray<
  { [K in keyof T & string]-?: readonly [K, T[K] | undefined] }[keyof T & string]
>;

/**
 * The one request-body writer: the compact JSON text of one object whose keys stand in
 * the given order. Unset (undefined) values are left out; null is written as null.
 */
export function jsonBody<T = Record<string, unknown>>(fields: BodyFields<T>): string {
  const object: Record<string, unknown> = {};
  for (const [key, value] of fields) {
    if (value !== undefined) object[key] = value;
  }
  return JSON.stringify(object);
}
