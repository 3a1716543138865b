/**
 * The one request-body writer: the compact JSON text of one object whose keys stand in
 * the given order. Unset (undefined) values are left out; null is written as null.
 */
export function jsonBody(fields: ReadonlyArray<readonly [string, unknown]>): string {
  const object: Record<string, unknown> = {};
  for (const [key, value] of fields) {
    if (value !== undefined) object[key] = value;
  }
  return JSON.stringify(object);
}
