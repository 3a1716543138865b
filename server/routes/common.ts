import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type DataOf,
  OPERATIONS,
  type OperationName,
  type RequestOf,
  validEnvelope,
} from '../../src/shared/contract/index.ts';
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

/** A valid answer that also tells the user something (`data.Message`), beside its `Data`. */
export class WithNotice<D> {
  constructor(
    readonly data: D,
    readonly message: string,
  ) {}
}

/** What an operation's work gives back: its `Data` (undefined for none), or that with a notice. */
export type Outcome<N extends OperationName> =
  DataOf<N> | WithNotice<DataOf<N>> | (null extends DataOf<N> ? undefined | void : never);

/** An operation's work: its body (as it came; the checks it reads are typed by the contract's body) to its outcome. */
export type Operation<N extends OperationName> = (
  body: Body<RequestOf<N>>,
  req: FastifyRequest,
) => Outcome<N> | Promise<Outcome<N>>;

// a refusal's body is the domain's own (a ModelState or a message): written as it is
const refusalText = (payload: unknown) => JSON.stringify(payload);

/** The route options of an operation: its valid envelope, from the contract, as the 200 schema. */
export function operationRoute<N extends OperationName>(app: FastifyInstance, name: N) {
  const { path } = OPERATIONS[name];
  if (!path.startsWith(`${app.prefix}/`)) throw new Error(`${name} (${path}) is not under ${app.prefix}`);
  return {
    url: path.slice(app.prefix.length),
    // the serializer writes the fields in the contract's order and fails a reply that lacks one
    schema: { response: { 200: validEnvelope(OPERATIONS[name].data) } },
  };
}

/**
 * A POST operation of the API: the body is a JSON object checked by hand (its errors name the
 * field), the answer the envelope; a refusal is an answer, not an error.
 */
export function operation<N extends OperationName>(
  app: FastifyInstance,
  name: N,
  run: Operation<N>,
  options: { bodyLimit?: number; config?: object } = {},
) {
  const { url, schema } = operationRoute(app, name);
  // JSON replies need none of the page headers, which cost more than a small request itself
  app.post(
    url,
    { bodyLimit: options.bodyLimit ?? SMALL_BODY, config: options.config ?? {}, helmet: false, schema },
    async (req, reply) => {
      try {
        const result = await run(asBody(req.body), req);
        if (result instanceof WithNotice)
          return { isValid: true, data: { Data: result.data, Message: result.message } };
        return { isValid: true, data: { Data: result ?? null } };
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        reply.serializer(refusalText);
        return { isValid: false, data: error.data };
      }
    },
  );
}
