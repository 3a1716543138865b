/** The signed-in account a request acts for. */
export interface Caller {
  userId: string;
  coupleId: string;
  userName: string;
  /** The hash of the bearer token the request came with. */
  tokenHash?: string;
  /** When that token expires (milliseconds since the epoch). */
  expiresAt?: number;
}

/** A refusal with `isValid` false. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = { Data: null, Message: message },
  ) {
    super(message);
  }
}

export const NOT_FOUND = 'The couple was not found.';
export const TOO_MANY = 'Too many failed attempts. Please try again later.';
