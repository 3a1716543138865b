import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { TOKEN_PATH, TokenReply, type TokenReplyFields } from '../../../src/shared/contract/index.ts';
import { TOO_MANY } from '../../domain/caller.ts';
import { DEVICE_LIFETIME_MS, parseCookies } from '../../domain/sign-in.ts';
import { isObject } from '../../validate.ts';
import { anonymous, baseOf, type RouteOptions } from '../common.ts';

export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return m?.[1] ?? null;
}

/** The push id the app sends inside `scope`: a JSON list with one object holding `onesignalUserId`. */
export function pushIdFromScope(scope: string | undefined): string | null {
  if (!scope) return null;
  try {
    const list: unknown = JSON.parse(scope);
    const first: unknown = Array.isArray(list) ? list[0] : undefined;
    const value =
      typeof first === 'object' && first !== null && 'onesignalUserId' in first ? first.onesignalUserId : undefined;
    return typeof value === 'string' && value.length <= 200 ? value : null;
  } catch {
    return null;
  }
}

const tokenError = (reply: FastifyReply, error: string, description: string) =>
  reply.code(400).header('Cache-Control', 'no-store').send({ error, error_description: description });

const field = (form: unknown, key: string): string | undefined => {
  const value = isObject(form) ? form[key] : undefined;
  return typeof value === 'string' ? value : undefined;
};

/**
 * `/Token`, the password grant. Its errors are OAuth's (`error`, `error_description`), so the
 * form is checked by hand rather than by a schema, whose failures would read otherwise.
 */
export const tokenRoutes: FastifyPluginAsync<RouteOptions> = async (app, { service, config }) => {
  const { accounts, signIn } = service;
  // the device cookie goes back only to /Token, over https when the server is reached so
  const secure = (req: FastifyRequest) => req.protocol === 'https' || config.publicUrl?.startsWith('https:') === true;

  // the OAuth errors are 400s, written as they are; the session is written by the contract's schema
  const schema = { response: { 200: TokenReply } };
  app.post(TOKEN_PATH, { config: anonymous(config), helmet: false, schema }, async (req, reply) => {
    if (!req.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
      return tokenError(reply, 'invalid_request', 'The request must be form-encoded.');
    }
    const grant = field(req.body, 'grant_type');
    const username = field(req.body, 'username');
    const password = field(req.body, 'password');
    if (!grant) return tokenError(reply, 'invalid_request', 'The grant_type parameter is missing.');
    if (grant !== 'password')
      return tokenError(reply, 'unsupported_grant_type', 'Only the password grant is supported.');
    if (!username || !password) {
      return tokenError(reply, 'invalid_request', 'The username and password parameters are required.');
    }
    const outcome = await signIn.attempt(
      username,
      req.ip,
      parseCookies(req.headers.cookie),
      () => accounts.passwordStamp(username.trim()),
      (device) => accounts.checkCredentials(username.trim(), password, req.ip, device),
    );
    if (outcome.kind === 'wait') {
      reply.header('Retry-After', String(Math.max(1, Math.ceil(outcome.retryAfterMs / 1000))));
      return tokenError(reply, 'invalid_grant', TOO_MANY);
    }
    if (outcome.kind === 'wrong') return tokenError(reply, 'invalid_grant', 'The user name or password is incorrect.');
    const { device } = outcome;
    const session: TokenReplyFields = await accounts.issueToken(
      outcome.user,
      pushIdFromScope(field(req.body, 'scope')),
      baseOf(config, req),
    );
    return reply
      .header('Cache-Control', 'no-store')
      .header('Pragma', 'no-cache')
      .header(
        'Set-Cookie',
        `${device.name}=${device.value}; Max-Age=${DEVICE_LIFETIME_MS / 1000}; Path=/Token; HttpOnly; SameSite=Strict${secure(req) ? '; Secure' : ''}`,
      )
      .send(session);
  });
};
