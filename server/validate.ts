/** Request checks that answer with a `ModelState` naming the first thing wrong. */
export class ModelStateError extends Error {
  /**
   * `key` is the bare field name, without the `model.` prefix that `body` adds; the message goes
   * to `Error`, from which `body` reads it back.
   */
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
  }

  /**
   * For key `Email` the reply holds one entry, `model.Email`, with a list of one message; the
   * empty key used by `asBody` gives `model.`.
   */
  body() {
    return { Message: 'The request is invalid.', ModelState: { [`model.${this.key}`]: [this.message] } };
  }
}

/**
 * A request body as it came: any JSON object. `T`, the operation's body in the contract, names
 * the fields its checks may read, so that a check of a field the contract lacks fails the build.
 */
export type Body<T = Record<string, unknown>> = Record<string, unknown> & { readonly [K in keyof T]?: unknown };
/** A field of the body `T`. */
type Key<T> = keyof T & string;

/** Whether a value is an object whose fields can be read (a list counts: its fields are missing). */
export function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null;
}

/** The request body as an object; anything else is refused. */
export function asBody(value: unknown): Body {
  // A missing body counts as an empty object, so the field checks that follow can name the first
  // required field.
  if (value === undefined || value === null) return {};
  // Lists need their own test because `isObject` lets them through.
  if (!isObject(value) || Array.isArray(value))
    throw new ModelStateError('', 'The request body must be a JSON object.');
  return value;
}

interface TextOptions {
  required?: boolean;
  max?: number;
  trim?: boolean;
  nullable?: boolean;
}

export function text<T>(body: Body<T>, key: Key<T>, options: TextOptions & { required: true }): string;
export function text<T>(body: Body<T>, key: Key<T>, options?: TextOptions): string | undefined;
export function text<T>(body: Body<T>, key: Key<T>, options: TextOptions = {}): string | undefined {
  const { required = false, max = 200, trim = true, nullable = false } = options;
  const value = body[key];
  if (value === undefined || (value === null && nullable)) {
    if (required) throw new ModelStateError(key, `The ${key} field is required.`);
    return undefined;
  }
  if (typeof value !== 'string') throw new ModelStateError(key, `The ${key} field must be a text.`);
  const result = trim ? value.trim() : value;
  if (required && result === '') throw new ModelStateError(key, `The ${key} field is required.`);
  if (result.length > max) throw new ModelStateError(key, `The ${key} field must be at most ${max} characters long.`);
  return result;
}

export function whole<T>(body: Body<T>, key: Key<T>, min: number, max: number, required?: true): number;
export function whole<T>(body: Body<T>, key: Key<T>, min: number, max: number, required: boolean): number | undefined;
export function whole<T>(body: Body<T>, key: Key<T>, min: number, max: number, required = true): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw new ModelStateError(key, `The ${key} field is required.`);
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ModelStateError(key, `The field ${key} must be a whole number between ${min} and ${max}.`);
  }
  return value;
}

export function coordinate<T>(body: Body<T>, key: Key<T>, limit: number, required: true): number;
export function coordinate<T>(body: Body<T>, key: Key<T>, limit: number, required: boolean): number | undefined;
export function coordinate<T>(body: Body<T>, key: Key<T>, limit: number, required: boolean): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw new ModelStateError(key, `The ${key} field is required.`);
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new ModelStateError(key, `The field ${key} must be a number between -${limit} and ${limit}.`);
  }
  return value;
}

/** An identifier: opaque text, bounded in length. */
export function id<T>(body: Body<T>, key: Key<T>): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '' || value.length > 64) {
    throw new ModelStateError(key, `The ${key} field is required.`);
  }
  return value;
}

const email = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;

export function emailAddress(body: Body<{ Email?: unknown }>): string;
export function emailAddress<T>(body: Body<T>, key: Key<T>): string;
export function emailAddress(body: Body, key = 'Email'): string {
  const value = text(body, key, { required: true, max: 254 });
  if (!email.test(value)) throw new ModelStateError(key, `The ${key} field is not a valid e-mail address.`);
  return value;
}

export function password<T>(body: Body<T>, key: Key<T>): string {
  const value = text<T>(body, key, { required: true, max: 100, trim: false });
  if (value.length < 6) throw new ModelStateError(key, `The ${key} must be at least 6 characters long.`);
  return value;
}
