import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { type Caller, Refusal } from '../domain/caller.ts';
import type { Pairvale } from '../domain/pairvale.ts';
import { asBody, type Body } from '../validate.ts';

// Every body but the two that carry pictures (their limits are settings)
export const SMALL_BODY = 64 * 1024;

export const NOT_FOUND = { Message: 'Not found.' };
export const INVALID = { Message: 'The request is invalid.' };
export const DENIED = { Message: 'Authorization has been denied for this request.' };

/** What every route plugin is given. */
export interface RouteOptions {
  service: Pairvale;
  config: ServerConfig;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** The address pictures are served from, as the client reached this server. */
export const baseOf = (config: ServerConfig, req: FastifyRequest) =>
  config.publicUrl ?? `${req.protocol}://${req.host}`;

/** The signed-in caller of a route behind the bearer hook. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw new Error('a signed-in route was reached without a caller');
  return req.caller;
}

/** The limit of requests a minute from one address on the routes anyone may call. */
export const anonymous = (config: ServerConfig) => ({
  rateLimit: { max: config.limits.anonymousPerMinute, timeWindow: 60_000 },
});

/** Every answer of an operation: `isValid` true with its `Data`, or false with the refusal. */
export const envelopeSchema = {
  200: {
    type: 'object',
    properties: { isValid: { type: 'boolean' }, data: {} },
    required: ['isValid', 'data'],
  },
} as const;

export type Operation = (body: Body, req: FastifyRequest) => unknown;

/** A valid answer that also tells the user something (`data.Message`), beside its `Data`. */
export class WithNotice {
  constructor(
    readonly data: unknown,
    readonly message: string,
  ) {}
}

/**
 * A POST operation of the API: the body is a JSON object checked by hand (its errors name the
 * field), the answer the envelope; a refusal is an answer, not an error.
 */
export function operation(
  app: FastifyInstance,
  url: string,
  run: Operation,
  options: { bodyLimit?: number; config?: object } = {},
) {
  // JSON replies need none of the page headers, which cost more than a small request itself
  app.post(
    url,
    {
      bodyLimit: options.bodyLimit ?? SMALL_BODY,
      config: options.config ?? {},
      helmet: false,
      schema: { response: envelopeSchema },
    },
    async (req) => {
      try {
        const result = await run(asBody(req.body), req);
        if (result instanceof WithNotice)
          return { isValid: true, data: { Data: result.data, Message: result.message } };
        return { isValid: true, data: { Data: result ?? null } };
      } catch (error) {
        if (error instanceof Refusal) return { isValid: false, data: error.data };
        throw error;
      }
    },
  );
}
